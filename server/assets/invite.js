// The invitation landing page's sign-up: an SMS code proves the phone ("/api/common/mb/verifyCodeLogin"); a phone
// that is no member yet then joins under the invitation code ("/api/common/mb/bindUserRelat"). The proof of the
// phone travels as the cookie the first call sets, so both calls go to this page's own origin with its cookies.
;(function () {
  'use strict'
  var byId = function (id) {
    return document.getElementById(id)
  }
  var form = byId('form')
  var phone = byId('phone')
  var code = byId('code')
  var invite = byId('invite')
  var send = byId('send')
  var submit = byId('submit')
  var msg = byId('msg')
  var PHONE = /^1[3-9][0-9]{9}$/
  var sending = false
  var left = 0
  var timer = null

  function say(text) {
    msg.textContent = text
  }

  /** One call of the login API: its envelope's code and message, or code 0 when no reply came. */
  function call(method, path, params) {
    var body = new URLSearchParams(params).toString()
    var init =
      method === 'GET'
        ? { credentials: 'same-origin' }
        : { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body }
    return fetch(method === 'GET' ? path + '?' + body : path, init)
      .then(function (res) {
        return res.json()
      })
      .then(function (env) {
        return { code: Number(env && env.code), message: String((env && env.message) || '') }
      })
      .catch(function () {
        return { code: 0, message: '网络连接失败，请稍后重试' }
      })
  }

  function tick() {
    if (left > 0) {
      send.textContent = left + '秒重获'
      left -= 1
      return
    }
    clearInterval(timer)
    timer = null
    sending = false
    send.disabled = false
    send.textContent = '获取验证码'
  }

  send.addEventListener('click', function () {
    if (!PHONE.test(phone.value)) return say('请输入正确的11位手机号码')
    if (sending) return
    sending = true
    send.disabled = true
    call('GET', '/api/common/mb/sendCode', { phone: phone.value }).then(function (r) {
      if (r.code !== 200) {
        sending = false
        send.disabled = false
        return say(r.message || '验证码发送失败，请稍后再试')
      }
      say('')
      left = 60
      tick()
      timer = setInterval(tick, 1000)
    })
  })

  function finish(title, line) {
    byId('doneTitle').textContent = title
    byId('doneLine').textContent = line
    form.hidden = true
    byId('done').hidden = false
  }

  var busy = false
  var proven = ''
  form.addEventListener('submit', function (event) {
    event.preventDefault()
    if (busy) return
    var number = phone.value
    var typed = code.value
    var inviteCode = invite.value.trim()
    if (!PHONE.test(number)) return say('请输入正确的11位手机号码')
    if (typed.length < 6 || typed.length > 15) return say('验证码请输入不少于6位')
    if (inviteCode.length < 8) return say('邀请码请输入不少于8位')
    busy = true
    submit.disabled = true
    var done = function () {
      busy = false
      submit.disabled = false
    }
    // A code is spent once: after a refused invitation code the phone stays proven (10 minutes), so a
    // corrected code goes straight to the binding.
    var proof =
      proven === number
        ? Promise.resolve({ code: 300 })
        : call('POST', '/api/common/mb/verifyCodeLogin', { phone: number, code: typed })
    proof
      .then(function (r) {
        if (r.code === 200) return finish('您已是会员', '该手机号已注册，打开App登录即可')
        if (r.code !== 300) return say(r.message || '注册失败，请稍后重试')
        proven = number
        return call('POST', '/api/common/mb/bindUserRelat', { phone: number, inviteCode: inviteCode }).then(function (b) {
          if (b.code === 200) return finish('注册成功', '打开App，用手机号码和验证码登录即可购物')
          say(b.message || '注册失败，请稍后重试')
        })
      })
      .then(done, done)
  })
})()
