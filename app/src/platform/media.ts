// Local files: pictures and videos the member picked, and downloads. On the web a "local file
// path" is an object URL; the files behind the ones we made are kept so uploads get the
// original file with its name.

import { PlatformError } from './errors';

const localFiles = new Map<string, Blob>();

/** Gives a file a local path for the rest of this session. */
export function localPathFor(file: Blob): string {
  const path = URL.createObjectURL(file);
  localFiles.set(path, file);
  return path;
}

export function releaseLocalPath(path: string): void {
  if (localFiles.delete(path)) URL.revokeObjectURL(path);
}

/** The file behind a local path (ours, or any blob:/data: address). */
export async function readLocalFile(path: string): Promise<Blob> {
  const known = localFiles.get(path);
  if (known) return known;
  try {
    const response = await fetch(path);
    return await response.blob();
  } catch (error) {
    throw new PlatformError(`readFile:fail ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface PickOptions {
  accept: string;
  multiple?: boolean;
  /** "camera" asks the browser for the camera where it can. */
  source?: 'album' | 'camera';
}

/** Opens the browser's file chooser; resolves with the chosen files, fails when none was chosen. */
export function pickFiles(options: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files.length) resolve(files);
      else reject(new PlatformError('chooseFile:fail cancel'));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export interface ChosenVideo {
  tempFilePath: string;
  size: number;
  file: File;
}

export async function chooseVideo(options: { source?: 'album' | 'camera' } = {}): Promise<ChosenVideo> {
  const [file] = await pickFiles({ accept: 'video/*', source: options.source });
  if (!file) throw new PlatformError('chooseVideo:fail cancel');
  return { tempFilePath: localPathFor(file), size: file.size, file };
}
