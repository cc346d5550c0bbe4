/**
 * Start-up registration of the two platform integrations the app needs: the file picker and the
 * standard directories (the origin's private file system). A missing one is reported with one
 * warning line and start-up goes on.
 */
export interface IntegrationStatus {
  filePicker: boolean;
  directories: boolean;
}

function filePickerAvailable(doc: Document): boolean {
  const input = doc.createElement('input');
  input.type = 'file';
  return input.type === 'file';
}

function directoriesAvailable(nav: Navigator): boolean {
  return typeof nav.storage?.getDirectory === 'function';
}

export function registerPlatform(
  doc: Document = document,
  nav: Navigator = navigator,
  warn: (line: string) => void = (line) => console.warn(line),
): IntegrationStatus {
  const status = { filePicker: false, directories: false };
  try {
    status.filePicker = filePickerAvailable(doc);
    if (!status.filePicker) warn('file picker integration unavailable');
  } catch {
    warn('file picker integration failed to register');
  }
  try {
    status.directories = directoriesAvailable(nav);
    if (!status.directories) warn('standard directories integration unavailable');
  } catch {
    warn('standard directories integration failed to register');
  }
  return status;
}
