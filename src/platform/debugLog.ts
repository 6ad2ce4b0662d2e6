/** The debug log: diagnostic lines for developers, never shown to users. */
export interface DebugLog {
  line(text: string): void;
}

export function consoleDebugLog(): DebugLog {
  return {
    line(text) {
      console.debug(text);
    },
  } satisfies DebugLog;
}
