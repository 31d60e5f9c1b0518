// Asks for the camera on a tap and shows what the browser answered.
(function () {
  var button = document.getElementById('camera-request');
  var status = document.getElementById('camera-status');
  var preview = document.getElementById('camera-preview');
  function show(state, text) {
    status.dataset.state = state;
    status.textContent = text;
  }
  button.addEventListener('click', function () {
    // Browsers leave `mediaDevices` undefined on insecure origins, where the call below would
    // throw before any status was shown.
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      show('unsupported', 'Camera unavailable: this page is not allowed to use media devices.');
      return;
    }
    show('asking', 'Asking for the camera…');
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      function (stream) {
        show('granted', 'Camera granted.');
        preview.hidden = false;
        preview.srcObject = stream;
      },
      function (error) {
        // Other failures end here as well, such as a missing camera; the error's name, for example
        // NotAllowedError, tells them apart while the state stays `denied`.
        show('denied', 'Camera denied: ' + (error && error.name ? error.name : String(error)));
      }
    );
  });
})();
