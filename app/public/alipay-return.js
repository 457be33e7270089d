// Alipay's authorisation returns to alipay-return.html with auth_code. The app is reopened with
// launch arguments whose text after the first "=" is that code, as a native return page does
// through the URL scheme. `back` may name the screen to reopen; only a screen of this app is
// accepted, so the page cannot be used to send a code elsewhere.
;(function () {
  var query = new URLSearchParams(window.location.search)
  var code = query.get('auth_code') || ''
  var back = query.get('back') || ''
  if (!/^\/pages\/[A-Za-z0-9_\/]+$/.test(back)) back = '/pages/Login/Login'
  var target = code ? back + '?hy_launch_args=' + encodeURIComponent('code=' + code) : back
  var link = document.getElementById('back')
  if (link) link.setAttribute('href', target)
  window.location.replace(target)
})()
