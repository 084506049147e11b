/** One progress report as the single line the pages show: "updating files, 3/12, notes/a.md". */
export function genSyncProgressText(stage: string, total: number, done: number, item: string): string {
  let text = stage;
  if (total > 0) text += `, ${done}/${total}`;
  else if (done > 0) text += `, ${done}`;
  if (item !== '') text += `, ${item}`;
  return text;
}
