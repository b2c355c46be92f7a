// The kept theme choice, applied before the first paint (ThemeService keeps this key up to date).
(function () {
  try {
    var theme = localStorage.getItem('mivo.theme');
    var dark = theme === 'dark' || (theme !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
    if (dark) document.documentElement.classList.add('ion-palette-dark');
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  } catch (e) {}
})();
