(function () {
  // Only six digits are ever shown or put into the link: anything else in the address is ignored.
  var code = new URLSearchParams(location.search).get('code') || '';
  if (!/^\d{6}$/.test(code)) {
    document.getElementById('no-code').hidden = false;
    return;
  }
  document.getElementById('with-code').hidden = false;
  document.getElementById('code').textContent = code;
  document.getElementById('open').href = '../#/pages/class/entry?code=' + code;
  document.getElementById('copy').addEventListener('click', function () {
    var done = function () { document.getElementById('copied').hidden = false; };
    if (navigator.clipboard && navigator.clipboard.writeText) {
      navigator.clipboard.writeText(code).then(done, function () {});
    }
  });
})();
