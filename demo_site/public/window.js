// Opens an address of the site in a new window, as some pages do with script.
(function () {
  var button = document.getElementById('open-window');
  button.addEventListener('click', function () {
    window.open(button.dataset.href, '_blank');
  });
})();
