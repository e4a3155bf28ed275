// Portraits on the profile screens fall back to the built-in picture, not the server's face.jpg.
import type { Env } from '../../config/env';

export const DEFAULT_FACE = 'img/default_face.png';

export function profilePortrait(env: Env, logo: string | undefined): string {
  return logo ? env.user_logo + logo : DEFAULT_FACE;
}
