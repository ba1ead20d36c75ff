// Shows the part of the contract page that the URL hash names, and redraws on each hash change.
// Signing only moves the hash to the signed route; the listener then updates the page.
(function () {
  function show() {
    var hash = location.hash || ''
    var q = hash.indexOf('?')
    var route = (q >= 0 ? hash.slice(1, q) : hash.slice(1)) || '/indexYF'
    var phone = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : '').get('phone') || ''
    var signed = route === '/signed'
    var known = route === '/indexYF' || signed
    document.getElementById('contract').hidden = !known
    document.getElementById('actions').hidden = !known || signed
    document.getElementById('signed').hidden = !signed
    document.getElementById('missing').hidden = known
    document.getElementById('for').textContent = known && phone ? '合同签约 · 手机号 ' + phone : ''
    return phone
  }
  window.addEventListener('hashchange', show)
  // Signing asks first; once confirmed the site moves on to its signed route.
  document.getElementById('sign').addEventListener('click', function () {
    // Calling show() here also yields the phone in the current hash, so '#/indexYF?phone=123'
    // leads to '#/signed?phone=123'.
    if (confirm('确认签署?')) location.hash = '#/signed?phone=' + encodeURIComponent(show())
  })
  show()
})()
