// Drives the development console in the browser: it shows the codes sent, the package, the faults
// and the stores, and turns its forms into calls of the /dev API. Requests go through one helper,
// and the replies are written into elements found by id or selector, so the page's markup must
// exist before this runs. The loaders fill the panels at start and again after a reset; only the
// codes are polled, every three seconds.
(function () {
  // Resolves with the parsed reply, or rejects with the server's error text, or the status if
  // there is none. The body is parsed before the status is checked, so a reply that is not JSON
  // rejects with the parse error instead.
  function api(method, path, body) {
    var init = { method: method, headers: {} }
    if (body !== undefined) { init.body = JSON.stringify(body); init.headers['content-type'] = 'application/json' }
    return fetch(path, init).then(function (r) {
      return r.json().then(function (b) {
        if (!r.ok) throw new Error(b.error || 'HTTP ' + r.status)
        return b
      })
    })
  }
  function failed(id) { return function (e) { document.getElementById(id).textContent = e.message } }
  function cell(row, text) { var td = document.createElement('td'); td.textContent = text; row.appendChild(td) }
  function loadCodes() {
    api('GET', '/dev/sms').then(function (r) {
      var body = document.querySelector('#codes tbody')
      body.textContent = ''
      if (!r.sent.length) {
        var none = document.createElement('tr'), td = document.createElement('td')
        td.colSpan = 3; td.className = 'none'; td.textContent = 'No codes sent yet'
        none.appendChild(td); body.appendChild(none)
      }
      r.sent.forEach(function (s) {
        var tr = document.createElement('tr')
        cell(tr, s.phone); cell(tr, s.code); cell(tr, new Date(s.sentAt).toLocaleString())
        body.appendChild(tr)
      })
    })
  }
  function loadPackage() {
    api('GET', '/dev/package').then(function (p) {
      var f = document.getElementById('package')
      f.versionCode.value = p.versionCode; f.download.value = p.download; f.flag.value = p.flag; f.desc.value = p.desc
    })
  }
  function showFaults(r) { document.getElementById('faults').textContent = JSON.stringify(r.faults, null, 2) }
  function loadFaults() {
    api('GET', '/dev/faults').then(function (r) {
      var select = document.querySelector('#fault select')
      // Filled only while empty, so a reload does not repeat the operations or lose the one
      // chosen.
      if (!select.options.length) r.operations.forEach(function (o) { var opt = document.createElement('option'); opt.textContent = o; select.appendChild(opt) })
      showFaults(r)
    })
  }
  function loadStores() {
    api('GET', '/dev/stores').then(function (r) {
      var select = document.querySelector('#payment select')
      // Rebuilt on each load, unlike the operations, because the list of stores is data that may
      // differ after a reset.
      select.textContent = ''
      r.stores.forEach(function (s) {
        var opt = document.createElement('option')
        opt.value = s.id; opt.textContent = s.name + ' (' + s.owner + ')'
        select.appendChild(opt)
      })
    })
  }
  document.getElementById('payment').onsubmit = function (e) {
    e.preventDefault()
    var f = e.target, body = { count: Number(f.count.value), merchantId: Number(f.merchantId.value) }
    // A blank price is left out of the body. The test is on the field's string, so a typed 0 is
    // still sent.
    if (f.price.value) body.price = Number(f.price.value)
    api('POST', '/dev/payments', body).then(function (r) {
      document.getElementById('payment-state').textContent = r.added + ' recorded at ' + new Date().toLocaleTimeString()
    }, failed('payment-state'))
  }
  document.getElementById('refresh-codes').onclick = loadCodes
  document.getElementById('package').onsubmit = function (e) {
    e.preventDefault()
    var f = e.target
    api('PUT', '/dev/package', { versionCode: Number(f.versionCode.value), download: f.download.value, flag: f.flag.value, desc: f.desc.value })
      .then(function () { document.getElementById('package-state').textContent = 'announced'; loadPackage() }, failed('package-state'))
  }
  document.getElementById('fault').onsubmit = function (e) {
    e.preventDefault()
    // Starts empty and takes only the fields filled in or ticked, so a delay of 150 alone sends
    // {"delayMs":150}.
    var f = e.target, fault = {}
    if (f.delayMs.value) fault.delayMs = Number(f.delayMs.value)
    if (f.status.value) fault.status = Number(f.status.value)
    if (f.code.value) fault.code = Number(f.code.value)
    if (f.drop.checked) fault.drop = true
    if (f.after.checked) fault.after = true
    if (f.notJson.checked) fault.notJson = true
    // Encoding keeps a name with a slash in one path segment: Employees/login becomes
    // Employees%2Flogin.
    api('PUT', '/dev/faults/' + encodeURIComponent(f.operation.value), fault).then(showFaults, failed('faults'))
  }
  document.getElementById('clear-faults').onclick = function () { api('DELETE', '/dev/faults').then(showFaults) }
  document.getElementById('reset').onclick = function () {
    api('POST', '/dev/reset').then(function () { document.getElementById('reset-state').textContent = 'done'; loadCodes(); loadStores(); loadPackage(); loadFaults() })
  }
  loadCodes(); loadStores(); loadPackage(); loadFaults()
  setInterval(loadCodes, 3000)
})()
