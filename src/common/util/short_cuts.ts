/** The key text shown beside an action in menus; the pages handle the keys themselves. */
export const ShortCuts = {
  table: {
    Sync: 'Ctrl+T',
    SyncHistory: 'Ctrl+H',
    RepoStatus: 'Ctrl+G',
    Save: 'Ctrl+S',
    Preview: 'Ctrl+P',
    Undo: 'Ctrl+Z',
    Redo: 'Ctrl+Shift+Z',
  } as const,
  getKeyBindingOfSync: () => ShortCuts.table.Sync,
  getKeyBindingOfSyncHistory: () => ShortCuts.table.SyncHistory,
  getKeyBindingOfRepoStatus: () => ShortCuts.table.RepoStatus,
  getKeyBindingOfSave: () => ShortCuts.table.Save,
  getKeyBindingOfPreview: () => ShortCuts.table.Preview,
  getKeyBindingOfUndo: () => ShortCuts.table.Undo,
  getKeyBindingOfRedo: () => ShortCuts.table.Redo,
};
