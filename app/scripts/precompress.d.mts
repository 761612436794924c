/** The kinds of file (by their ending, such as .js) that get compressed variants. */
export const COMPRESSED_EXTENSIONS: ReadonlySet<string>;
/** Writes NAME.br and NAME.gz beside each such file under dir; gives how many were written. */
export function precompress(dir: string): Promise<number>;
