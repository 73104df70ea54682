// Runs before the app and before the first paint: applies the saved theme and motion choice.
(function () {
  try {
    var root = document.documentElement;
    var theme = localStorage.getItem('tolvo.theme');
    if (theme === 'light' || theme === 'dark') root.setAttribute('data-theme', theme);
    if (localStorage.getItem('tolvo.reduceMotion') === '1') root.setAttribute('data-reduce-motion', '');
  } catch (error) {
    // Blocked storage: the app applies the defaults once it starts.
  }
})();
