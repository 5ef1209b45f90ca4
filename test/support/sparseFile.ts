import { open } from 'node:fs/promises';

/** A sparse file of `size` bytes, large without costing the disk, with `marker` at its start and at its end. */
export async function sparseFile(path: string, size: number, marker: string): Promise<void> {
  const file = await open(path, 'w');
  await file.truncate(size);
  await file.write(marker, 0);
  await file.write(marker, size - marker.length);
  await file.close();
}
