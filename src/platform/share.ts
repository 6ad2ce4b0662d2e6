/** The system share sheet with one file, falling back to a download. */
export interface ShareFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface Share {
  /** Resolves "shared", "downloaded" or "cancelled". */
  shareFile(
    file: ShareFile,
    subject: string,
    text: string,
  ): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

export function webShare(win: Window): Share {
  return {
    async shareFile(file, subject, text) {
      const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
      const f = new File([blob], file.name, { type: file.mimeType });
      const nav = win.navigator;
      if (typeof nav.canShare === 'function' && nav.canShare({ files: [f] })) {
        try {
          await nav.share({ files: [f], title: subject, text });
          return 'shared';
        } catch (err) {
          if ((err as Error).name === 'AbortError') return 'cancelled';
          // Anything else: fall through to a download so that nothing is lost.
        }
      }
      const url = URL.createObjectURL(blob);
      const a = win.document.createElement('a');
      a.href = url;
      a.download = file.name;
      win.document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'downloaded';
    },
  } satisfies Share;
}
