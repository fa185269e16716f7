/**
 * Local files picked by the user. A picked file is known to the rest of the app by a path (an
 * object URL), as a phone's file picker would give it; the upload reads the file back by that path.
 */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  type: string;
}

const files = new Map<string, File>();

export function registerFile(file: File): PickedFile {
  const path =
    typeof URL.createObjectURL === 'function'
      ? URL.createObjectURL(file)
      : `blob:local/${files.size + 1}-${file.name}`;
  files.set(path, file);
  return { path, name: file.name, size: file.size, type: file.type };
}

export function fileAt(path: string): File | undefined {
  return files.get(path);
}

/** Forgets a picked file no longer needed (e.g. a photo replaced by its prepared copy), freeing its memory. */
export function releaseFile(path: string): void {
  if (!files.delete(path)) return;
  if (path.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(path);
}

/** Opens the album / file chooser; resolves with the picked pictures (empty when cancelled). */
export function chooseImage(options: { count?: number } = {}): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = (options.count ?? 1) > 1;
    input.style.display = 'none';
    let done = false;
    const finish = (list: PickedFile[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(list);
    };
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? []).slice(0, options.count ?? 1);
      finish(picked.map(registerFile));
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}
