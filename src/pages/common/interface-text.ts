// The page's side of the interface translator: the pure text translator is
// shared with the main process, whose dialogs follow the same tables.
export * from '../../shared/interface-text/interface-text';
