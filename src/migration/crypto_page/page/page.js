/* global window, document, TextEncoder, TextDecoder */
// The sealed crypto page: it opens transfer envelopes with the web view's own
// PBKDF2 and AES-GCM and talks to the app only in "zavo-rescue-crypto/v1"
// texts through the app's channel. It keeps at most one whole-file job and
// one segment session in memory and nothing anywhere else; it loads nothing,
// and a message that breaks a rule is ignored without an answer, except a
// refused piece or "complete" and a failed decryption.
(function () {
  'use strict';
  var PROTOCOL = 'zavo-rescue-crypto/v1';
  var FAILURE = 'Could not unlock the rescue file. Check the passphrase, file integrity and supported size.';
  var MAX_TEXT = 16777216;
  var PIECE_CHARS = 65536;
  var MAX_ID_CHARS = 80;
  var MAX_WHOLE_PLAIN_BYTES = 12582912;
  var MAX_SEGMENT_PLAIN_BYTES = 8388608;
  var MAX_SEGMENT_INDEX = 8191;
  var MIN_AAD_CHARS = 2;
  var MAX_AAD_CHARS = 4096;
  var MIN_PASSPHRASE = 16;
  var MAX_PASSPHRASE = 256;
  var ITERATIONS = 600000;
  var SALT_BYTES = 16;
  var IV_BYTES = 12;
  // Keys nest no deeper than the app's own canonical writer follows, so the
  // additional data is exactly the text that writer gives, or none at all.
  var MAX_DEPTH = 1000;
  var ENCODE_STEP = 32768;

  var channel = window.ZavoNativeChannel;
  var cryptoApi = window.crypto;
  var subtle = cryptoApi && cryptoApi.subtle;
  var encoder = new TextEncoder();

  function post(type, id, fields) {
    var message = { protocol: PROTOCOL, type: type };
    if (id !== undefined) message.id = id;
    if (fields) for (var name in fields) message[name] = fields[name];
    channel.postMessage(JSON.stringify(message));
  }

  function Refusal() {}
  function refuse() {
    throw new Refusal();
  }

  var isWhole = function (value, low, high) {
    return typeof value === 'number' && Math.floor(value) === value && value >= low && value <= high;
  };
  var isId = function (value) {
    return typeof value === 'string' && value.length <= MAX_ID_CHARS;
  };

  // Strict base64: whole groups of four alphabet characters, the last group
  // ending in at most two "=", and no bits beyond the last byte (for such a
  // text, and only for it, encoding the bytes again gives the same text). One
  // plain loop: a pattern with a repeated group runs out of stack on texts of a
  // few million characters. Characters are OR-ed into one mask and tested once,
  // since a branch per character mispredicts on random text.
  var OUTSIDE = 0x40;
  var VALUES = new Uint8Array(256);
  VALUES.fill(OUTSIDE);
  var ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (var place = 0; place < 64; place += 1) VALUES[ALPHABET.charCodeAt(place)] = place;

  function strictBase64(text) {
    if (typeof text !== 'string' || text.length > MAX_TEXT || text.length % 4 !== 0) refuse();
    var length = text.length;
    var pads = 0;
    if (length > 0 && text.charCodeAt(length - 1) === 0x3d) pads = text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
    var bytes = new Uint8Array((length / 4) * 3 - pads);
    var whole = pads === 0 ? length : length - 4;
    var mask = 0;
    var at = 0;
    for (var index = 0; index < whole; index += 4) {
      var a = text.charCodeAt(index);
      var b = text.charCodeAt(index + 1);
      var c = text.charCodeAt(index + 2);
      var d = text.charCodeAt(index + 3);
      var va = VALUES[a & 0xff];
      var vb = VALUES[b & 0xff];
      var vc = VALUES[c & 0xff];
      var vd = VALUES[d & 0xff];
      mask |= va | vb | vc | vd | ((a | b | c | d) & 0xff00);
      var group = (va << 18) | (vb << 12) | (vc << 6) | vd;
      bytes[at] = group >>> 16;
      bytes[at + 1] = group >>> 8;
      bytes[at + 2] = group;
      at += 3;
    }
    var spare = 0;
    if (pads > 0) {
      var la = text.charCodeAt(whole);
      var lb = text.charCodeAt(whole + 1);
      var lc = pads === 1 ? text.charCodeAt(whole + 2) : 0x41;
      var lva = VALUES[la & 0xff];
      var lvb = VALUES[lb & 0xff];
      var lvc = VALUES[lc & 0xff];
      mask |= lva | lvb | lvc | ((la | lb | lc) & 0xff00);
      // The bits of the last data character beyond the last byte.
      spare = pads === 2 ? lvb & 0x0f : lvc & 0x03;
      var last = (lva << 18) | (lvb << 12) | (lvc << 6);
      bytes[at] = last >>> 16;
      if (pads === 1) bytes[at + 1] = last >>> 8;
    }
    if ((mask & ~0x3f) !== 0 || spare !== 0) refuse();
    return bytes;
  }

  // Bytes as base64 through text of one character per byte, built in steps of
  // 32768 bytes. The step is copied into one reused plain array first:
  // `String.fromCharCode.apply` over a typed view costs several times more.
  var stepArray = new Array(ENCODE_STEP);
  function toBase64(bytes) {
    var parts = [];
    for (var start = 0; start < bytes.length; start += ENCODE_STEP) {
      var count = Math.min(ENCODE_STEP, bytes.length - start);
      var step = count === ENCODE_STEP ? stepArray : new Array(count);
      for (var index = 0; index < count; index += 1) step[index] = bytes[start + index];
      parts.push(String.fromCharCode.apply(null, step));
    }
    return window.btoa(parts.join(''));
  }

  function strictUtf8(bytes) {
    // A byte-order mark is text like any other: it stays.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }

  function passphraseOf(field) {
    var text = strictUtf8(strictBase64(field));
    if (text.length < MIN_PASSPHRASE || text.length > MAX_PASSPHRASE || text.trim().length < MIN_PASSPHRASE) refuse();
    return text;
  }

  // Canonical JSON of parsed JSON: members sorted by UTF-16 code units, no
  // white space, everything else as JSON writes it. `Object.keys` keeps a
  // member named "__proto__" that JSON.parse made an own member.
  function canonical(value, depth) {
    if (value === null) return 'null';
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) refuse();
      return JSON.stringify(value);
    }
    if (typeof value !== 'object') return JSON.stringify(value);
    if (depth >= MAX_DEPTH) refuse();
    var parts = [];
    if (Array.isArray(value)) {
      for (var index = 0; index < value.length; index += 1) parts.push(canonical(value[index], depth + 1));
      return '[' + parts.join(',') + ']';
    }
    var keys = Object.keys(value).sort();
    for (var at = 0; at < keys.length; at += 1) {
      parts.push(JSON.stringify(keys[at]) + ':' + canonical(value[keys[at]], depth + 1));
    }
    return '{' + parts.join(',') + '}';
  }

  // The header is every member of the envelope but `ciphertext`, whatever the file holds.
  function canonicalHeader(envelope) {
    var keys = Object.keys(envelope).sort();
    var parts = [];
    for (var at = 0; at < keys.length; at += 1) {
      if (keys[at] === 'ciphertext') continue;
      parts.push(JSON.stringify(keys[at]) + ':' + canonical(envelope[keys[at]], 1));
    }
    return '{' + parts.join(',') + '}';
  }

  function importMaterial(passphrase) {
    var bytes = encoder.encode(passphrase);
    return subtle.importKey('raw', bytes, 'PBKDF2', false, ['deriveKey']).then(function (material) {
      bytes.fill(0);
      return material;
    });
  }

  function deriveKey(material, salt) {
    return subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt, iterations: ITERATIONS },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
  }

  function open(key, iv, sealed, additionalData) {
    return subtle
      .decrypt({ name: 'AES-GCM', iv: iv, additionalData: additionalData, tagLength: 128 }, key, sealed)
      .then(function (plain) {
        return new Uint8Array(plain);
      });
  }

  // A plaintext goes back as its base64 text in pieces; an empty one as count 0 and length 0.
  function sendPlaintext(bytes, start, piece, done) {
    var text = toBase64(bytes);
    var count = Math.ceil(text.length / PIECE_CHARS);
    start(count, text.length);
    for (var index = 0; index < count; index += 1) {
      piece(index, text.slice(index * PIECE_CHARS, (index + 1) * PIECE_CHARS));
    }
    done();
  }

  var job = null;
  var session = null;

  function dropJob(current) {
    current.passphrase = null;
    current.pieces = null;
    if (job === current) job = null;
  }

  function decryptWhole(current) {
    var id = current.id;
    var envelope = null;
    var salt = null;
    var iv = null;
    return Promise.resolve()
      .then(function () {
        var text = strictUtf8(strictBase64(current.pieces.join('')));
        var passphrase = passphraseOf(current.passphrase);
        envelope = JSON.parse(text);
        if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) refuse();
        if (
          envelope.schema !== 'zavo-encrypted-transfer/v1' ||
          envelope.algorithm !== 'AES-256-GCM' ||
          envelope.kdf !== 'PBKDF2-SHA256' ||
          envelope.iterations !== ITERATIONS
        ) {
          refuse();
        }
        salt = strictBase64(envelope.salt);
        iv = strictBase64(envelope.iv);
        if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES) refuse();
        var material = importMaterial(passphrase);
        // Only the imported key material outlives this step: neither the
        // passphrase nor the file text waits through the derivation.
        current.passphrase = null;
        current.pieces = null;
        return material;
      })
      .then(function (material) {
        return deriveKey(material, salt);
      })
      .then(function (key) {
        var sealed = strictBase64(envelope.ciphertext);
        return open(key, iv, sealed, encoder.encode(canonicalHeader(envelope)));
      })
      .then(function (plain) {
        envelope = null;
        if (plain.length > MAX_WHOLE_PLAIN_BYTES) refuse();
        sendPlaintext(
          plain,
          function (count, length) {
            post('result_start', id, { count: count, length: length });
          },
          function (index, data) {
            post('result_chunk', id, { index: index, data: data });
          },
          function () {
            post('result_complete', id);
          },
        );
      })
      .catch(function () {
        post('error', id, { message: FAILURE });
      })
      .then(function () {
        dropJob(current);
      });
  }

  function endSession(current) {
    current.passphrase = null;
    current.key = null;
    if (session === current) session = null;
  }

  function decryptSegment(current, message) {
    var id = current.id;
    var index = message.index;
    current.running = true;
    var keyed = current.key;
    if (keyed === null) {
      // The session's one key, made at its first segment.
      keyed = Promise.resolve()
        .then(function () {
          var passphrase = passphraseOf(current.passphrase);
          var salt = strictBase64(current.salt);
          if (salt.length !== SALT_BYTES) refuse();
          var material = importMaterial(passphrase);
          current.passphrase = null;
          return material.then(function (imported) {
            return deriveKey(imported, salt);
          });
        })
        .then(function (key) {
          current.key = key;
          return key;
        });
    } else {
      keyed = Promise.resolve(keyed);
    }
    return keyed
      .then(function (key) {
        if (
          !isWhole(index, 0, MAX_SEGMENT_INDEX) ||
          typeof message.aad !== 'string' ||
          message.aad.length < MIN_AAD_CHARS ||
          message.aad.length > MAX_AAD_CHARS ||
          !isWhole(message.plainBytes, 1, MAX_SEGMENT_PLAIN_BYTES)
        ) {
          refuse();
        }
        var iv = strictBase64(message.iv);
        if (iv.length !== IV_BYTES) refuse();
        return open(key, iv, strictBase64(message.ciphertext), encoder.encode(message.aad));
      })
      .then(function (plain) {
        if (plain.length !== message.plainBytes) refuse();
        sendPlaintext(
          plain,
          function (count, length) {
            post('segment_result_start', id, { index: index, count: count, length: length });
          },
          function (chunk, data) {
            post('segment_result_chunk', id, { index: index, chunk: chunk, data: data });
          },
          function () {
            post('segment_result_done', id, { index: index });
          },
        );
        current.running = false;
      })
      .catch(function () {
        post('error', id, { message: FAILURE });
        endSession(current);
      });
  }

  // A refused piece or "complete" is told without a sentence and ends the job.
  function refuseJob(current) {
    post('error', current.id);
    dropJob(current);
  }

  function receiveChunk(current, message) {
    var index = message.index;
    if (typeof index === 'number' && index < current.next) return;
    var data = message.data;
    if (
      index !== current.next ||
      typeof data !== 'string' ||
      data.length > PIECE_CHARS ||
      current.size + data.length > current.length
    ) {
      refuseJob(current);
      return;
    }
    current.pieces.push(data);
    current.next += 1;
    current.size += data.length;
  }

  function receive(message) {
    var type = message.type;
    var id = message.id;
    if (type === 'start') {
      if (job !== null || !isId(id) || !isWhole(message.length, 1, MAX_TEXT)) return;
      job = {
        id: id,
        length: message.length,
        passphrase: message.passphrase,
        pieces: [],
        next: 0,
        size: 0,
        running: false,
      };
      return;
    }
    if (type === 'chunk' || type === 'complete') {
      var filling = job;
      if (filling === null || filling.running || id !== filling.id) return;
      if (type === 'chunk') {
        receiveChunk(filling, message);
      } else if (filling.size !== filling.length) {
        refuseJob(filling);
      } else {
        filling.running = true;
        decryptWhole(filling);
      }
      return;
    }
    if (type === 'segment_open') {
      if (
        job !== null ||
        session !== null ||
        !isId(id) ||
        typeof message.passphrase !== 'string' ||
        typeof message.salt !== 'string'
      ) {
        return;
      }
      session = { id: id, passphrase: message.passphrase, salt: message.salt, key: null, running: false };
      post('segment_ready', id);
      return;
    }
    if (type === 'segment' || type === 'segment_close') {
      var opened = session;
      if (opened === null || opened.running || id !== opened.id) return;
      if (type === 'segment') {
        decryptSegment(opened, message);
      } else {
        endSession(opened);
        post('segment_closed', id);
      }
    }
  }

  // Web views raise the app's messages on the document or on the window. One
  // raised on its way from the one to the other is read twice, and the second
  // reading is ignored: the first changed the page's state at once.
  function onMessage(event) {
    var data = event.data;
    if (typeof data !== 'string') return;
    var message;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    if (message.protocol !== PROTOCOL) return;
    receive(message);
  }

  if (!channel || typeof channel.postMessage !== 'function') return;
  document.addEventListener('message', onMessage);
  window.addEventListener('message', onMessage);
  var available =
    window.isSecureContext === true &&
    !!subtle &&
    typeof subtle.importKey === 'function' &&
    typeof subtle.deriveKey === 'function' &&
    typeof subtle.decrypt === 'function';
  post(available ? 'ready' : 'unavailable');
})();
