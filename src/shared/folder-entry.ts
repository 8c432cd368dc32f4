// One connected folder as the folders list keeps it: the host stores these,
// and each folder controller is made from one.
export interface FolderEntry {
  root: string;
  origin: string;
  projectId: string;
  projectName: string;
}
