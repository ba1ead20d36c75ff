(function () {
  function show() {
    var hash = location.hash || ''
    var q = hash.indexOf('?')
    var route = (q >= 0 ? hash.slice(1, q) : hash.slice(1)) || '/indexYF'
    var phone = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : '').get('phone') || ''
    var known = route === '/indexYF'
    document.getElementById('contract').hidden = !known
    document.getElementById('missing').hidden = known
    document.getElementById('for').textContent = known && phone ? '合同签约 · 手机号 ' + phone : ''
  }
  window.addEventListener('hashchange', show)
  show()
})()
