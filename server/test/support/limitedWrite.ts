// Run by the media tests in a process whose files may not grow past a limit (as on a full disk): one
// write of `size` bytes through the local media folder, and its outcome on stdout.
import { LocalMediaBackend } from '../../src/media/storage';

const [root, size] = process.argv.slice(2);
new LocalMediaBackend(root!).put('face/big.jpg', Buffer.alloc(Number(size), 0xab)).then(
  () => console.log('written'),
  (error: NodeJS.ErrnoException) => console.log(`failed ${error.code}`),
);
