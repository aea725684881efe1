/*
 * Quenza companion script (test double).
 *
 * Loaded beside the agent, it publishes window.QuenzaAgent with:
 *   - Sm4: a cipher for upload bodies, the SM4 block cipher of GB/T 32907-2016.
 *       new Sm4({ identify: 'demo-key-1', key: '<32 hex digits>', mode: 'cbc' | 'ecb', iv: '<32 hex digits>' })
 *       encrypt(text) -> Base64 of SM4(UTF-8 bytes of text, PKCS#7 padding)
 *     mode defaults to 'cbc', which needs iv. A missing or malformed setting
 *     throws from the constructor, and the agent then sends plain JSON.
 *     Sm4.encryptBlock(keyBytes, blockBytes) enciphers one 16-byte block.
 *   - getDeviceInfo(): { di: <device id> }, a random id kept in local storage.
 *
 * Written in ES5 so that old web views can parse it.
 */
(function (win) {
  'use strict';

  var SBOX = [
    0xd6, 0x90, 0xe9, 0xfe, 0xcc, 0xe1, 0x3d, 0xb7, 0x16, 0xb6, 0x14, 0xc2, 0x28, 0xfb, 0x2c, 0x05,
    0x2b, 0x67, 0x9a, 0x76, 0x2a, 0xbe, 0x04, 0xc3, 0xaa, 0x44, 0x13, 0x26, 0x49, 0x86, 0x06, 0x99,
    0x9c, 0x42, 0x50, 0xf4, 0x91, 0xef, 0x98, 0x7a, 0x33, 0x54, 0x0b, 0x43, 0xed, 0xcf, 0xac, 0x62,
    0xe4, 0xb3, 0x1c, 0xa9, 0xc9, 0x08, 0xe8, 0x95, 0x80, 0xdf, 0x94, 0xfa, 0x75, 0x8f, 0x3f, 0xa6,
    0x47, 0x07, 0xa7, 0xfc, 0xf3, 0x73, 0x17, 0xba, 0x83, 0x59, 0x3c, 0x19, 0xe6, 0x85, 0x4f, 0xa8,
    0x68, 0x6b, 0x81, 0xb2, 0x71, 0x64, 0xda, 0x8b, 0xf8, 0xeb, 0x0f, 0x4b, 0x70, 0x56, 0x9d, 0x35,
    0x1e, 0x24, 0x0e, 0x5e, 0x63, 0x58, 0xd1, 0xa2, 0x25, 0x22, 0x7c, 0x3b, 0x01, 0x21, 0x78, 0x87,
    0xd4, 0x00, 0x46, 0x57, 0x9f, 0xd3, 0x27, 0x52, 0x4c, 0x36, 0x02, 0xe7, 0xa0, 0xc4, 0xc8, 0x9e,
    0xea, 0xbf, 0x8a, 0xd2, 0x40, 0xc7, 0x38, 0xb5, 0xa3, 0xf7, 0xf2, 0xce, 0xf9, 0x61, 0x15, 0xa1,
    0xe0, 0xae, 0x5d, 0xa4, 0x9b, 0x34, 0x1a, 0x55, 0xad, 0x93, 0x32, 0x30, 0xf5, 0x8c, 0xb1, 0xe3,
    0x1d, 0xf6, 0xe2, 0x2e, 0x82, 0x66, 0xca, 0x60, 0xc0, 0x29, 0x23, 0xab, 0x0d, 0x53, 0x4e, 0x6f,
    0xd5, 0xdb, 0x37, 0x45, 0xde, 0xfd, 0x8e, 0x2f, 0x03, 0xff, 0x6a, 0x72, 0x6d, 0x6c, 0x5b, 0x51,
    0x8d, 0x1b, 0xaf, 0x92, 0xbb, 0xdd, 0xbc, 0x7f, 0x11, 0xd9, 0x5c, 0x41, 0x1f, 0x10, 0x5a, 0xd8,
    0x0a, 0xc1, 0x31, 0x88, 0xa5, 0xcd, 0x7b, 0xbd, 0x2d, 0x74, 0xd0, 0x12, 0xb8, 0xe5, 0xb4, 0xb0,
    0x89, 0x69, 0x97, 0x4a, 0x0c, 0x96, 0x77, 0x7e, 0x65, 0xb9, 0xf1, 0x09, 0xc5, 0x6e, 0xc6, 0x84,
    0x18, 0xf0, 0x7d, 0xec, 0x3a, 0xdc, 0x4d, 0x20, 0x79, 0xee, 0x5f, 0x3e, 0xd7, 0xcb, 0x39, 0x48
  ];

  // System parameter FK and the 32 fixed parameters CK (byte j of CK[i] is (4i + j) * 7 mod 256).
  var FK = [0xa3b1bac6, 0x56aa3350, 0x677d9197, 0xb27022dc];
  var CK = [];
  for (var i = 0; i < 32; i++) {
    var ck = 0;
    for (var j = 0; j < 4; j++) ck = (ck << 8) | (((4 * i + j) * 7) & 0xff);
    CK.push(ck);
  }

  function rotl(x, n) {
    return (x << n) | (x >>> (32 - n));
  }

  // tau: the S-box applied to each byte of a word.
  function tau(a) {
    return (SBOX[(a >>> 24) & 0xff] << 24) | (SBOX[(a >>> 16) & 0xff] << 16) | (SBOX[(a >>> 8) & 0xff] << 8) | SBOX[a & 0xff];
  }

  // T, the round transformation, and T', its key-schedule variant.
  function roundT(x) {
    var b = tau(x);
    return b ^ rotl(b, 2) ^ rotl(b, 10) ^ rotl(b, 18) ^ rotl(b, 24);
  }

  function keyT(x) {
    var b = tau(x);
    return b ^ rotl(b, 13) ^ rotl(b, 23);
  }

  function readWord(bytes, at) {
    return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
  }

  function writeWord(bytes, at, w) {
    bytes[at] = (w >>> 24) & 0xff;
    bytes[at + 1] = (w >>> 16) & 0xff;
    bytes[at + 2] = (w >>> 8) & 0xff;
    bytes[at + 3] = w & 0xff;
  }

  // The 32 round keys of a 16-byte key.
  function expandKey(key) {
    var k = [];
    var rk = [];
    for (var i = 0; i < 4; i++) k.push(readWord(key, 4 * i) ^ FK[i]);
    for (i = 0; i < 32; i++) {
      k[i + 4] = k[i] ^ keyT(k[i + 1] ^ k[i + 2] ^ k[i + 3] ^ CK[i]);
      rk.push(k[i + 4]);
    }
    return rk;
  }

  // Enciphers the 16 bytes of `input` from `at` into `output` at the same place.
  function cryptBlock(rk, input, output, at) {
    var x0 = readWord(input, at);
    var x1 = readWord(input, at + 4);
    var x2 = readWord(input, at + 8);
    var x3 = readWord(input, at + 12);
    for (var i = 0; i < 32; i++) {
      var next = x0 ^ roundT(x1 ^ x2 ^ x3 ^ rk[i]);
      x0 = x1;
      x1 = x2;
      x2 = x3;
      x3 = next;
    }
    // Output in reverse order: (X35, X34, X33, X32).
    writeWord(output, at, x3);
    writeWord(output, at + 4, x2);
    writeWord(output, at + 8, x1);
    writeWord(output, at + 12, x0);
  }

  function parseHex16(value, name) {
    if (typeof value !== 'string' || !/^[0-9a-fA-F]{32}$/.test(value)) {
      throw new Error('Sm4: ' + name + ' must be 32 hex digits');
    }
    var bytes = [];
    for (var i = 0; i < 32; i += 2) bytes.push(parseInt(value.substr(i, 2), 16));
    return bytes;
  }

  // UTF-8 bytes of a string; a lone surrogate becomes U+FFFD.
  function utf8(text) {
    var out = [];
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdfff) {
        var d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        } else {
          c = 0xfffd;
        }
      }
      if (c < 0x80) {
        out.push(c);
      } else if (c < 0x800) {
        out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
      } else if (c < 0x10000) {
        out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
      } else {
        out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
      }
    }
    return out;
  }

  var B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

  function base64(bytes) {
    var out = '';
    for (var i = 0; i < bytes.length; i += 3) {
      var n = (bytes[i] << 16) | ((bytes[i + 1] || 0) << 8) | (bytes[i + 2] || 0);
      out += B64.charAt(n >> 18) + B64.charAt((n >> 12) & 63);
      out += i + 1 < bytes.length ? B64.charAt((n >> 6) & 63) : '=';
      out += i + 2 < bytes.length ? B64.charAt(n & 63) : '=';
    }
    return out;
  }

  function Sm4(config) {
    if (!(this instanceof Sm4)) return new Sm4(config);
    if (!config || typeof config !== 'object') throw new Error('Sm4: settings are missing');
    var mode = config.mode === undefined ? 'cbc' : String(config.mode).toLowerCase();
    if (mode !== 'cbc' && mode !== 'ecb') throw new Error('Sm4: mode must be cbc or ecb');
    this.mode = mode;
    this.roundKeys = expandKey(parseHex16(config.key, 'key'));
    this.iv = mode === 'cbc' ? parseHex16(config.iv, 'iv') : null;
  }

  /** Enciphers `text` (UTF-8, PKCS#7 padding) and returns the ciphertext in Base64. */
  Sm4.prototype.encrypt = function (text) {
    var data = utf8(String(text));
    var pad = 16 - (data.length % 16);
    for (var i = 0; i < pad; i++) data.push(pad);
    var chain = this.iv;
    for (var at = 0; at < data.length; at += 16) {
      if (chain) {
        for (i = 0; i < 16; i++) data[at + i] ^= chain[i];
      }
      cryptBlock(this.roundKeys, data, data, at);
      if (chain) chain = data.slice(at, at + 16);
    }
    return base64(data);
  };

  /** Enciphers one block: 16 key bytes and 16 data bytes in, 16 bytes out. */
  Sm4.encryptBlock = function (keyBytes, blockBytes) {
    var out = [];
    cryptBlock(expandKey(keyBytes), blockBytes, out, 0);
    return out;
  };

  var DEVICE_KEY = 'qz-companion-device';
  var deviceId = null;

  function randomId() {
    var bytes = [];
    var i;
    var crypto = win.crypto || win.msCrypto;
    if (crypto && crypto.getRandomValues) {
      var buf = new Uint8Array(16);
      crypto.getRandomValues(buf);
      for (i = 0; i < 16; i++) bytes.push(buf[i]);
    } else {
      for (i = 0; i < 16; i++) bytes.push(Math.floor(Math.random() * 256));
    }
    var hex = '';
    for (i = 0; i < 16; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return hex;
  }

  /** The device information; `di` stays the same across page loads while storage keeps it. */
  function getDeviceInfo() {
    if (!deviceId) {
      try {
        deviceId = win.localStorage.getItem(DEVICE_KEY);
      } catch (e) {
        deviceId = null;
      }
      if (!deviceId) {
        deviceId = randomId();
        try {
          win.localStorage.setItem(DEVICE_KEY, deviceId);
        } catch (e) {
          // No storage: the id lasts as long as the page.
        }
      }
    }
    return { di: deviceId };
  }

  var agent = (win.QuenzaAgent = win.QuenzaAgent || {});
  agent.Sm4 = Sm4;
  agent.getDeviceInfo = getDeviceInfo;
})(window);
