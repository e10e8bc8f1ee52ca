// wrap-ansi 7 ships no types; the one call the terminal makes.
declare module 'wrap-ansi' {
  function wrapAnsi(
    text: string,
    columns: number,
    options?: { hard?: boolean; trim?: boolean; wordWrap?: boolean },
  ): string;
  export = wrapAnsi;
}
