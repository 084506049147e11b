/** The key texts shown beside actions in menus; the pages handle the keys themselves. */
const _keys = {
  Sync: 'Ctrl+T',
  SyncHistory: 'Ctrl+H',
  RepoStatus: 'Ctrl+G',
  Save: 'Ctrl+S',
  Preview: 'Ctrl+P',
  Undo: 'Ctrl+Z',
  Redo: 'Ctrl+Shift+Z',
} as const;

export type ShortCutAction = keyof typeof _keys;

export const ShortCuts = {
  keyOf: (action: ShortCutAction): string => _keys[action],
  getKeyBindingOfSync: () => _keys.Sync,
  getKeyBindingOfSyncHistory: () => _keys.SyncHistory,
  getKeyBindingOfRepoStatus: () => _keys.RepoStatus,
  getKeyBindingOfSave: () => _keys.Save,
  getKeyBindingOfPreview: () => _keys.Preview,
  getKeyBindingOfUndo: () => _keys.Undo,
  getKeyBindingOfRedo: () => _keys.Redo,
};
