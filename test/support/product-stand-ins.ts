// Small stand-ins of the mascot and the product controller, page scripts that
// load around the workspace script: the least the support panel reads of them,
// with a record of what it tells the mascot and of the clicks and keys that
// reach the page (keys as a capture-phase shortcut handler sees them).
export const PRODUCT_STAND_INS = `
  window.__mascot = [];
  window.__guide = { initialized: true, locked: false, promptOpen: false };
  window.__pageClicks = 0;
  document.addEventListener('click', () => { window.__pageClicks += 1; });
  window.__pageKeys = 0;
  document.addEventListener('keydown', () => { window.__pageKeys += 1; }, true);
  window.SorvaneNubo = { state: 'HELP', supportOpen(open) { window.__mascot.push(open); } };
  window.SorvaneProduct = { get state() { return { ...window.__guide }; } };
  window.SorvaneNuboBrandCopy = [{ id: 'welcome', text: '欢迎来到 Sorvane！' }, { id: 'help', text: '遇到问题了吗？\\n我来帮你～' }];
`;

