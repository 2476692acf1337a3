/* global window, document */
// Until the screens exist, the page only proves the bridge: it reads the dashboard once.
(function () {
  'use strict';
  var status = document.getElementById('status');
  var bridge = window.vantrelle;
  // Without the bridge there is nothing to ask, so the script stops here and leaves dataset.ready
  // unset.
  if (!bridge) {
    status.textContent = 'The app bridge is missing. Restart Vantrelle Post.';
    return;
  }
  // The failure handler is the second argument of then, so it answers a rejected call, not an
  // exception thrown while the page is filled.
  bridge.dashboard().then(function (payload) {
    // Without a release the line still renders, as " (build )".
    var release = payload && payload.release ? payload.release : {};
    document.getElementById('role').textContent = payload && payload.customer ? 'CUSTOMER' : 'DEVELOPMENT';
    document.getElementById('release').textContent = String(release.version || '') + ' (build ' + String(release.build || '') + ')';
    status.textContent = 'Connected to the main process.';
    document.body.dataset.ready = 'true';
  }, function (error) {
    status.textContent = 'Local dashboard data could not be loaded. ' + (error && error.message ? error.message : '');
    document.body.dataset.ready = 'error';
  });
})();
