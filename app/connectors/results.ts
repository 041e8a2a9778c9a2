// The small pieces every connector answers with: an argument read as text, a JSON answer indented
// by two spaces, and an error answer.
import type { ToolResult } from './types.ts';

export const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const json = (value: unknown): ToolResult => ({ text: JSON.stringify(value, null, 2), isError: false });
export const fail = (text: string): ToolResult => ({ text, isError: true });
