// The kept theme choice, applied before the first paint (ThemeService keeps this key up to date).
(function () {
  try {
    var theme = localStorage.getItem('mivo.theme');
    var dark = theme === 'dark' || (theme !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
    if (dark) document.documentElement.classList.add('ion-palette-dark');
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    // The browser's bar in the page colour (the same values as PAGE_COLOURS in the app).
    var bar = document.querySelector('meta[name="theme-color"]');
    if (bar) bar.setAttribute('content', dark ? '#121214' : '#f6f5f2');
  } catch (e) {}
})();
