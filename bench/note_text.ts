// Markdown-like lines of varied length, ASCII so that characters and bytes agree.
export function noteText(bytes: number): string {
  const words = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'notes', 'folder', 'sync', 'plain', 'text', '`code`'];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 40 === 0
        ? `## Section ${i / 40}`
        : Array.from({ length: 4 + (i % 13) }, (_, j) => words[(i * 7 + j) % words.length]).join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, bytes);
}
