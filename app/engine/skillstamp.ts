// The ownership stamp that tells the firm's skills and agents from the vendor's.
import { readFileSync } from 'node:fs';

const STAMP = 'owner: firm';

/** A file is the firm's exactly when "owner: firm" stands in its first 700 characters. */
export function isFirmText(text: string): boolean {
  return text.slice(0, 700).includes(STAMP);
}

export function isFirmFile(path: string): boolean {
  try {
    return isFirmText(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
}

/** Lower case, each run of other characters one hyphen, no hyphens at the ends. */
export function safeName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name.toLowerCase().replace(/[^a-z0-9-]+/g, '-').replace(/^-+|-+$/g, '');
}

/** Puts the firm stamp into a text's front matter, or gives it one. */
export function stampText(text: string): string {
  if (text.startsWith('---\n')) {
    const end = text.indexOf('\n---', 3);
    const front = end >= 0 ? text.slice(0, end) : text;
    if (front.split('\n').some((l) => /^owner:\s*firm\s*$/.test(l))) return text;
    return `---\n${STAMP}\n${text.slice(4)}`;
  }
  return `---\n${STAMP}\n---\n\n${text}`;
}

/** The text after "description:" on the first line that begins with it. */
export function describe(text: string): string {
  for (const line of text.split('\n')) {
    if (line.startsWith('description:')) return line.slice('description:'.length).trim();
  }
  return '';
}
