// The folder operations the local files assembly offers and the shared folders capability and window
// use: one shape between them, so neither package reaches into the other.
/** A grant as the folder operations report it. */
export interface FolderRecord {
  readonly id: string;
  readonly name: string;
}

/** Asks the user for one folder; null when nothing was chosen. */
export type FolderPicker = () => Promise<string | null>;

/** The folder operations of the local files assembly, which confirm the account first. */
export interface FolderOperations {
  list(): readonly FolderRecord[] | Promise<readonly FolderRecord[]>;
  add(picker: FolderPicker): Promise<FolderRecord | null>;
  revoke(id: string): boolean | Promise<boolean>;
}
