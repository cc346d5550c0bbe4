import type { OpfsFileSystem } from './opfs-files';

/** A file the owner chose, copied into the private file system on request. */
export class WebPickedFile {
  constructor(
    private readonly file: File,
    private readonly files: OpfsFileSystem,
  ) {}

  /** The browser gives no path, only the chosen file's name. */
  get path(): string {
    return this.file.name;
  }

  async size(): Promise<number> {
    return this.file.size;
  }

  copyTo(path: string): Promise<void> {
    return this.files.importFile(this.file, path);
  }
}

/** The browser's file chooser: several files of any type. */
export class WebFilePicker {
  constructor(
    private readonly files: OpfsFileSystem,
    private readonly doc: Document = document,
  ) {}

  /** Resolves with the chosen files, or with none when the owner cancels. */
  pickFiles(): Promise<WebPickedFile[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    return new Promise((resolve) => {
      const finish = (chosen: File[]) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        resolve(chosen.map((file) => new WebPickedFile(file, this.files)));
      };
      const onChange = () => finish([...(input.files ?? [])]);
      const onCancel = () => finish([]);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Must run inside the tap that asked for it, or the browser refuses to open the chooser.
      input.click();
    });
  }
}
