// The native shells are source: regenerated here from the Capacitor config and the installed
// platform packages, then synced, they must come out exactly as committed. Then checks what the
// sync put in place: the web build copied, the plugin list, the permissions, the app's name and id.
//   node scripts/check-native.mjs        (CI runs it; it rewrites client/android and client/ios)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const client = join(root, 'client');
const projects = ['client/android', 'client/ios'];
const problems = [];
const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
const cap = (...args) => execFileSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], { cwd: client, stdio: 'inherit' });

if (git('status', '--porcelain', '--', ...projects, 'client/capacitor.config.json').trim() !== '') {
  console.error('client/android or client/ios has uncommitted changes; commit or drop them first (this check regenerates both).');
  process.exit(1);
}

// One exact version for core, command line and platforms; the plugins of the same major.
const pkg = JSON.parse(readFileSync(join(client, 'package.json'), 'utf8'));
const deps = { ...pkg.dependencies, ...pkg.devDependencies };
const capacitor = Object.entries(deps).filter(([name]) => name.startsWith('@capacitor/'));
const base = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
const baseVersions = new Set(base.map((name) => deps[name]));
if (baseVersions.size !== 1 || ![...baseVersions][0]?.match(/^\d+\.\d+\.\d+$/)) problems.push(`${base.join(', ')} must share one exact version: ${base.map((n) => `${n}@${deps[n]}`).join(', ')}`);
const major = String([...baseVersions][0] ?? '').split('.')[0];
const plugins = capacitor.map(([name]) => name).filter((name) => !base.includes(name)).sort();
for (const name of plugins) if (!/^\d+\.\d+\.\d+$/.test(deps[name]) || deps[name].split('.')[0] !== major) problems.push(`${name}@${deps[name]} is not an exact version of major ${major}`);

execFileSync(process.execPath, [join(root, 'scripts/build-if-needed.mjs')], { stdio: 'inherit' });
for (const project of projects) rmSync(join(root, project), { recursive: true, force: true });
cap('add', 'android');
cap('add', 'ios');
cap('sync');

const changed = git('status', '--porcelain', '--untracked-files=all', '--', ...projects).trim();
if (changed) problems.push(`the regenerated projects differ from the committed ones:\n${changed}\n${git('diff', '--stat', '--', ...projects)}`);

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// The web build, copied whole.
const dist = join(client, 'dist');
for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  const target = join(client, copy);
  for (const file of filesUnder(dist)) {
    const inCopy = join(target, relative(dist, file));
    if (!existsSync(inCopy) || !readFileSync(inCopy).equals(readFileSync(file))) problems.push(`${copy}: ${relative(dist, file)} is not the built one`);
  }
  // The sync adds the platform's own two script stubs beside the build.
  const extra = existsSync(target) ? filesUnder(target).map((file) => relative(target, file)).filter((file) => !existsSync(join(dist, file)) && !['cordova.js', 'cordova_plugins.js'].includes(file)) : [];
  if (extra.length) problems.push(`${copy} holds files the build does not: ${extra.join(', ')}`);
}

// The plugins that the app depends on, and no other, on both platforms.
const androidPlugins = JSON.parse(readFileSync(join(client, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')).map((p) => p.pkg).sort();
if (JSON.stringify(androidPlugins) !== JSON.stringify(plugins)) problems.push(`Android plugins ${androidPlugins.join(', ')} are not ${plugins.join(', ')}`);
const podfile = readFileSync(join(client, 'ios/App/Podfile'), 'utf8');
const pods = [...podfile.matchAll(/pod '(Capacitor\w+)', :path => '[^']*node_modules\/(@capacitor\/[\w-]+)'/g)].map((m) => m[2]).filter((name) => !base.includes(name)).sort();
if (JSON.stringify(pods) !== JSON.stringify(plugins)) problems.push(`iOS pods ${pods.join(', ')} are not ${plugins.join(', ')}`);

// Permissions: the network only; anything more is a decision to make here, on purpose.
const ANDROID_PERMISSIONS = ['android.permission.INTERNET'];
const manifest = readFileSync(join(client, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).sort();
if (JSON.stringify(permissions) !== JSON.stringify(ANDROID_PERMISSIONS)) problems.push(`Android permissions ${permissions.join(', ')} are not ${ANDROID_PERMISSIONS.join(', ')}`);
const plist = readFileSync(join(client, 'ios/App/App/Info.plist'), 'utf8');
const usage = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]);
if (usage.length) problems.push(`iOS asks for ${usage.join(', ')}`);

// The app's name and id, as the config says, wherever the platforms keep them.
const config = JSON.parse(readFileSync(join(client, 'capacitor.config.json'), 'utf8'));
const expect = (what, found, wanted) => {
  if (found !== wanted) problems.push(`${what}: ${found} instead of ${wanted}`);
};
const strings = readFileSync(join(client, 'android/app/src/main/res/values/strings.xml'), 'utf8');
expect('Android app_name', /<string name="app_name">([^<]*)</.exec(strings)?.[1], config.appName);
expect('Android package_name', /<string name="package_name">([^<]*)</.exec(strings)?.[1], config.appId);
const gradle = readFileSync(join(client, 'android/app/build.gradle'), 'utf8');
expect('Android applicationId', /applicationId "([^"]+)"/.exec(gradle)?.[1], config.appId);
expect('iOS display name', /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)</.exec(plist)?.[1], config.appName);
const pbx = readFileSync(join(client, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
const bundleIds = new Set([...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]));
expect('iOS bundle id', [...bundleIds].join(', '), config.appId);
for (const [copy, name] of [['android/app/src/main/assets/capacitor.config.json', 'Android'], ['ios/App/App/capacitor.config.json', 'iOS']]) {
  const synced = JSON.parse(readFileSync(join(client, copy), 'utf8'));
  expect(`${name} synced config`, `${synced.appId} ${synced.appName}`, `${config.appId} ${config.appName}`);
}

if (problems.length) {
  console.error(`\nThe native shells are not as committed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`Native shells regenerated and synced as committed: ${plugins.length} plugins, ${ANDROID_PERMISSIONS.join(', ')}, ${config.appName} (${config.appId}).`);
