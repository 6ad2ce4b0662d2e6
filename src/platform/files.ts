/** Temporary files: a whole file written at once, for handing to the share sheet. */
export interface TempFiles {
  /** Writes the bytes and returns a handle that the share service accepts. */
  write(
    name: string,
    mimeType: string,
    bytes: Uint8Array,
  ): Promise<{ name: string; mimeType: string; bytes: Uint8Array }>;
}

export function webTempFiles(): TempFiles {
  return {
    // The web keeps the bytes in memory; on Android the Filesystem plugin writes to the cache directory.
    async write(name, mimeType, bytes) {
      return { name, mimeType, bytes };
    },
  } satisfies TempFiles;
}
