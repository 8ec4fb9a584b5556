// The page's entry. React and the app's code load one after the other, each parsed and run in a
// task of its own, so that no single task before the first frame holds all of it; then the page
// starts (page_start).
void (async () => {
  await import('react-dom/client');
  const { startPage } = await import('./page_start');
  await startPage();
})();
