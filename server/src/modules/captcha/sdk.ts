/** The captcha's stylesheet, which the script adds as one <style> element (the pages' policy allows it by its hash). */
export const captchaCss =
  '.yzc-mask{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px/1.5 -apple-system,system-ui,"PingFang SC",sans-serif}' +
  '.yzc-box{width:312px;background:#fff;border-radius:10px;padding:14px 16px 16px;box-shadow:0 8px 30px rgba(0,0,0,.25)}' +
  '.yzc-top{display:flex;justify-content:space-between;align-items:center;margin-bottom:10px;color:#333;font-size:15px}' +
  '.yzc-close{border:0;background:none;font-size:22px;line-height:1;color:#5f6673;padding:0 4px;cursor:pointer}' +
  '.yzc-pic{position:relative;width:280px;height:160px;border-radius:6px;overflow:hidden;background:#eee}' +
  '.yzc-pic img{display:block;width:280px;height:160px}' +
  '.yzc-piece{position:absolute;left:0;width:44px;height:44px;border-radius:8px;background:linear-gradient(135deg,#f6d78f,#c8a063);border:2px solid #fff;box-shadow:0 2px 8px rgba(0,0,0,.35)}' +
  '.yzc-track{position:relative;margin-top:12px;height:40px;border-radius:20px;background:#f0f1f4;color:#5f6673;text-align:center;line-height:40px;user-select:none;-webkit-user-select:none;touch-action:none}' +
  '.yzc-fill{position:absolute;left:0;top:0;bottom:0;border-radius:20px;background:#e8f0fe}' +
  '.yzc-knob{position:absolute;top:0;left:0;width:52px;height:40px;border-radius:20px;background:#1366f9;color:#fff;line-height:40px;font-size:18px;cursor:grab;touch-action:none}' +
  '.yzc-msg{height:20px;margin-top:8px;font-size:13px;color:#c8102e;text-align:center}.yzc-ok{color:#0a7d3e}'

/**
 * The browser side of the built-in captcha, served as /api/captcha/sdk.js: `new TencentCaptcha(appId,
 * callback)` and `show()`, the callback getting `{ ret, ticket, randstr }` (ret 0 solved, 2 closed).
 * The person drags a slider until the piece fills the gap in the picture; the service checks the place
 * and the drag and issues the ticket.
 */
export const captchaSdk = String.raw`(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? script.src.replace(/\/captcha\/sdk\.js.*$/, '') : '/api';
  var css = ${JSON.stringify(captchaCss)};

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text) e.textContent = text;
    return e;
  }

  function TencentCaptcha(appId, callback) {
    if (!(this instanceof TencentCaptcha)) return new TencentCaptcha(appId, callback);
    this.appId = String(appId);
    this.callback = typeof callback === 'function' ? callback : function () {};
    this.root = null;
  }

  TencentCaptcha.prototype.finish = function (res) {
    if (this.root) this.root.remove();
    this.root = null;
    res.appid = this.appId;
    this.callback(res);
  };

  TencentCaptcha.prototype.destroy = function () {
    if (this.root) this.root.remove();
    this.root = null;
  };

  TencentCaptcha.prototype.show = function () {
    var self = this;
    if (self.root) return;
    if (!document.getElementById('yzc-style')) {
      var st = el('style');
      st.id = 'yzc-style';
      st.textContent = css;
      document.head.appendChild(st);
    }
    var mask = el('div', 'yzc-mask');
    var box = el('div', 'yzc-box');
    var top = el('div', 'yzc-top');
    top.appendChild(el('span', '', '请完成安全验证'));
    var close = el('button', 'yzc-close', '×');
    close.setAttribute('aria-label', '关闭验证');
    top.appendChild(close);
    var pic = el('div', 'yzc-pic');
    var img = el('img');
    img.alt = '拼图';
    var piece = el('div', 'yzc-piece');
    pic.appendChild(img);
    pic.appendChild(piece);
    var track = el('div', 'yzc-track', '向右拖动滑块完成拼图');
    var fill = el('div', 'yzc-fill');
    var knob = el('div', 'yzc-knob', '→');
    track.appendChild(fill);
    track.appendChild(knob);
    var msg = el('div', 'yzc-msg');
    box.appendChild(top);
    box.appendChild(pic);
    box.appendChild(track);
    box.appendChild(msg);
    mask.appendChild(box);
    document.body.appendChild(mask);
    self.root = mask;

    var challenge = null;
    var maxX = 280 - 44;
    var dragging = false, startX = 0, pos = 0, points = [], t0 = 0, busy = false;

    function place(x) {
      pos = Math.max(0, Math.min(maxX, x));
      piece.style.transform = 'translateX(' + pos + 'px)';
      knob.style.transform = 'translateX(' + (pos * (track.clientWidth - 52) / maxX || 0) + 'px)';
      fill.style.width = (pos * (track.clientWidth - 52) / maxX + 26 || 0) + 'px';
    }

    function load() {
      challenge = null;
      place(0);
      fetch(base + '/captcha/challenge?aid=' + encodeURIComponent(self.appId), { cache: 'no-store' })
        .then(function (r) { return r.json(); })
        .then(function (r) {
          if (r.errcode !== 0) { msg.textContent = r.message || '验证加载失败'; return; }
          challenge = r.data.challenge;
          img.src = r.data.image;
          piece.style.top = r.data.y + 'px';
        })
        .catch(function () { msg.textContent = '网络错误，请关闭后重试'; });
    }

    function clientX(e) { return e.touches && e.touches.length ? e.touches[0].clientX : e.clientX; }

    function down(e) {
      if (!challenge || busy) return;
      dragging = true;
      startX = clientX(e);
      t0 = Date.now();
      points = [[0, 0]];
      msg.textContent = '';
      msg.className = 'yzc-msg';
      e.preventDefault();
    }

    function move(e) {
      if (!dragging) return;
      var ratio = maxX / Math.max(1, track.clientWidth - 52);
      place((clientX(e) - startX) * ratio);
      points.push([Date.now() - t0, Math.round(pos)]);
      e.preventDefault();
    }

    function up() {
      if (!dragging) return;
      dragging = false;
      var x = Math.round(pos);
      points.push([Date.now() - t0, x]);
      busy = true;
      fetch(base + '/captcha/solve', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ aid: self.appId, challenge: challenge, x: x, track: points }),
      })
        .then(function (r) { return r.json(); })
        .then(function (r) {
          busy = false;
          if (r.errcode === 0) {
            msg.className = 'yzc-msg yzc-ok';
            msg.textContent = '验证成功';
            setTimeout(function () { self.finish({ ret: 0, ticket: r.data.ticket, randstr: r.data.randstr }); }, 300);
          } else {
            msg.textContent = r.message || '验证失败，请重试';
            load();
          }
        })
        .catch(function () { busy = false; msg.textContent = '网络错误，请重试'; load(); });
    }

    knob.addEventListener('mousedown', down);
    knob.addEventListener('touchstart', down, { passive: false });
    window.addEventListener('mousemove', move);
    window.addEventListener('touchmove', move, { passive: false });
    window.addEventListener('mouseup', up);
    window.addEventListener('touchend', up);
    close.addEventListener('click', function () { self.finish({ ret: 2, ticket: '', randstr: '' }); });
    load();
  };

  window.TencentCaptcha = TencentCaptcha;
})();
`
