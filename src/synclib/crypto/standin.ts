// Stand-in until the sync settings land.
export function currentCompressLevel(): number {
  return 6;
}
