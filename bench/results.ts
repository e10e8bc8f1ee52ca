/**
 * What the groups of the benchmark find, in the order they run: the table's
 * rows, and the phone's peak RSS figures (made rows at the end of the table).
 */
import type { Row } from './table';

export const rows: Row[] = [];
export const rssRows: { what: string; values: number[]; goalMiB: number }[] = [];
