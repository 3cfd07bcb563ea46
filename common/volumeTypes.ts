// Records of removable drives and volumes as they cross from the engine to the window.
//
// Shared by both processes: no Node and no DOM APIs here.

/** A mounted removable drive. */
export interface RemovableVolume {
  /** The volume label, else the last component of the mount point, else the mount point itself. */
  name: string;
  /** The mount point. */
  path: string;
  freeBytes: number;
  totalBytes: number;
}

/** Free and total bytes and name of the volume holding a folder; all three null when it cannot be measured. */
export type VolumeInfo =
  | { freeBytes: number; totalBytes: number; volName: string | null }
  | { freeBytes: null; totalBytes: null; volName: null };
