// Writes one line at every console level, on load and on each tap.
(function () {
  var count = 0;
  var status = document.getElementById('console-status');
  function write() {
    count += 1;
    console.log('demo console log #' + count);
    console.info('demo console info #' + count);
    console.warn('demo console warning #' + count);
    console.error('demo console error #' + count);
    console.debug('demo console debug #' + count);
    status.textContent = 'Written ' + count + (count === 1 ? ' time.' : ' times.');
  }
  document.getElementById('console-again').addEventListener('click', write);
  write();
})();
