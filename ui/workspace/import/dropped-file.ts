// What a drop onto the dashboard brings: nothing to import, the one file to import, or more than
// one file or a folder, which the import refuses (it takes one file at a time).

export const ONE_FILE_AT_A_TIME = '一次只能导入一个文件';

export type DroppedFile = { kind: 'none' } | { kind: 'one'; file: File } | { kind: 'several' };

export interface DropContents {
  /** The dropped files, folders included (a folder comes as a file entry too). */
  files: readonly File[];
  /** How many of the dropped entries are folders. */
  folders: number;
}

export function droppedFile({ files, folders }: DropContents): DroppedFile {
  if (files.length === 0 && folders === 0) return { kind: 'none' };
  if (files.length > 1 || folders > 0) return { kind: 'several' };
  return { kind: 'one', file: files[0]! };
}

/** Reads a drop event's transfer; folders can only be told apart while the event runs. */
export function dropContents(transfer: DataTransfer): DropContents {
  const entries = [...transfer.items].filter((item) => item.kind === 'file');
  const folders = entries.filter((item) => item.webkitGetAsEntry?.()?.isDirectory === true).length;
  return { files: [...transfer.files], folders };
}

/** Whether a drag carries files (and not, say, selected text). */
export function carriesFiles(transfer: DataTransfer | null): boolean {
  return transfer?.types.includes('Files') === true;
}
