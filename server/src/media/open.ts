import type { Settings } from '../config';
import { S3MediaBackend } from './s3';
import { MediaStore } from './storage';

/** The media store the settings name: the local folder, or the object store. */
export function openMediaStore(settings: Settings): MediaStore {
  return new MediaStore(settings.mediaStore === 's3' ? new S3MediaBackend(settings.s3!) : settings.mediaDir);
}
