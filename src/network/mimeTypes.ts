import { log } from '../core/log';

/**
 * File extension to MIME type, grouped by type: "type:ext ext|type:ext|…".
 * Kept as one text rather than an object literal because it costs far fewer
 * bytes in the bundle; it is turned into a lookup map on first use. The rows
 * follow the long-standing extension list of web servers, and its odd rows
 * ("css" is "application/x-pointplus", "jpg" is "image/pjpeg", "zip" is
 * "multipart/x-zip") are kept on purpose: they are the values the collector
 * has always received. There is deliberately no row for "json"; the network
 * record falls back to "text/html" for it.
 */
const TABLE =
  'application/arj:arj|' +
  'application/base64:mm mme|' +
  'application/binhex:hqx|' +
  'application/book:boo book|' +
  'application/cdf:cdf|' +
  'application/clariscad:ccad|' +
  'application/dsptype:tsp|' +
  'application/envoy:evy|' +
  'application/excel:xl xla xlb xlc xld xlk xll xlm xls xlt xlv xlw|' +
  'application/futuresplash:spl|' +
  'application/groupwise:vew|' +
  'application/hlp:hlp|' +
  'application/hta:hta|' +
  'application/i-deas:unv|' +
  'application/iges:iges igs|' +
  'application/inf:inf|' +
  'application/java:class|' +
  'application/lha:lha|' +
  'application/lzx:lzx|' +
  'application/marc:mrc|' +
  'application/mbedlet:mbd|' +
  'application/mcad:mcd|' +
  'application/mime:aps|' +
  'application/mspowerpoint:ppz|' +
  'application/msword:doc dot w6w wiz word|' +
  'application/mswrite:wri|' +
  'application/netmc:mcp|' +
  'application/octet-stream:a arc bin com dump exe lhx o psd saveme zoo|' +
  'application/oda:oda|' +
  'application/pdf:pdf|' +
  'application/pkcs-12:p12|' +
  'application/pkcs10:p10|' +
  'application/pkcs7-mime:p7c p7m|' +
  'application/pkcs7-signature:p7s|' +
  'application/pkix-cert:cer|' +
  'application/pkix-crl:crl|' +
  'application/postscript:ai eps ps|' +
  'application/pro_eng:part prt|' +
  'application/ringing-tones:rng|' +
  'application/rtf:rtf|' +
  'application/sdp:sdp|' +
  'application/sea:sea|' +
  'application/set:set|' +
  'application/sla:stl|' +
  'application/smil:smi smil|' +
  'application/solids:sol|' +
  'application/sounder:sdr|' +
  'application/step:step stp|' +
  'application/streamingmedia:ssm|' +
  'application/toolbook:tbk|' +
  'application/vda:vda|' +
  'application/vnd.fdf:fdf|' +
  'application/vnd.hp-hpgl:hgl hpg hpgl|' +
  'application/vnd.hp-pcl:pcl|' +
  'application/vnd.ms-fontobject:eot|' +
  'application/vnd.ms-pki.certstore:sst|' +
  'application/vnd.ms-pki.pko:pko|' +
  'application/vnd.ms-pki.seccat:cat|' +
  'application/vnd.ms-powerpoint:pot ppa pps ppt pwz|' +
  'application/vnd.ms-project:mpp|' +
  'application/vnd.nokia.configuration-message:ncm|' +
  'application/vnd.rn-realplayer:rnx|' +
  'application/vnd.wap.wmlc:wmlc|' +
  'application/vnd.wap.wmlscriptc:wmlsc|' +
  'application/vnd.xara:web|' +
  'application/vocaltec-media-desc:vmd|' +
  'application/vocaltec-media-file:vmf|' +
  'application/wasm:wasm|' +
  'application/wordperfect:wp wp5 wp6 wpd|' +
  'application/wordperfect6.0:w60|' +
  'application/wordperfect6.1:w61|' +
  'application/x-123:wk1|' +
  'application/x-aim:aim|' +
  'application/x-authorware-bin:aab|' +
  'application/x-authorware-map:aam|' +
  'application/x-authorware-seg:aas|' +
  'application/x-bcpio:bcpio|' +
  'application/x-bsh:bsh|' +
  'application/x-bytecode.python:pyc|' +
  'application/x-bzip:bz|' +
  'application/x-bzip2:boz bz2|' +
  'application/x-cdlink:vcd|' +
  'application/x-chat:cha chat|' +
  'application/x-cocoa:cco|' +
  'application/x-compressed:tgz z|' +
  'application/x-cpio:cpio|' +
  'application/x-cpt:cpt|' +
  'application/x-csh:csh|' +
  'application/x-director:dcr dir dxr|' +
  'application/x-dvi:dvi|' +
  'application/x-elc:elc|' +
  'application/x-envoy:env|' +
  'application/x-esrehber:es|' +
  'application/x-freelance:pre|' +
  'application/x-gsp:gsp|' +
  'application/x-gss:gss|' +
  'application/x-gtar:gtar|' +
  'application/x-gzip:gz gzip|' +
  'application/x-hdf:hdf|' +
  'application/x-helpfile:help|' +
  'application/x-httpd-imap:imap|' +
  'application/x-ima:ima|' +
  'application/x-internett-signup:ins|' +
  'application/x-inventor:iv|' +
  'application/x-ip2:ip|' +
  'application/x-javascript:js mjs|' +
  'application/x-koan:skd skm skp skt|' +
  'application/x-ksh:ksh|' +
  'application/x-latex:latex ltx|' +
  'application/x-lisp:lsp|' +
  'application/x-lotus:wq1|' +
  'application/x-lzh:lzh|' +
  'application/x-mif:mif|' +
  'application/x-navidoc:nvd|' +
  'application/x-navimap:map|' +
  'application/x-netcdf:nc|' +
  'application/x-newton-compatible-pkg:pkg|' +
  'application/x-omc:omc|' +
  'application/x-pagemaker:pm4 pm5|' +
  'application/x-pixclscript:plx|' +
  'application/x-pkcs7-certreqresp:p7r|' +
  'application/x-pkcs7-signature:p7a|' +
  'application/x-pointplus:css|' +
  'application/x-project:mpc mpt mpv mpx|' +
  'application/x-qpro:wb1|' +
  'application/x-seelogo:sl|' +
  'application/x-sh:sh|' +
  'application/x-shar:shar|' +
  'application/x-shockwave-flash:swf|' +
  'application/x-sprite:spr sprite|' +
  'application/x-stuffit:sit|' +
  'application/x-sv4cpio:sv4cpio|' +
  'application/x-sv4crc:sv4crc|' +
  'application/x-tar:tar|' +
  'application/x-tbook:sbk|' +
  'application/x-tcl:tcl|' +
  'application/x-tex:tex|' +
  'application/x-texinfo:texi texinfo|' +
  'application/x-troff:roff t tr|' +
  'application/x-troff-man:man|' +
  'application/x-troff-me:me|' +
  'application/x-troff-ms:ms|' +
  'application/x-ustar:ustar|' +
  'application/x-visio:vsd vst vsw|' +
  'application/x-wais-source:src wsrc|' +
  'application/x-wintalk:wtk|' +
  'application/x-world:svr|' +
  'application/x-x509-ca-cert:crt der|' +
  'application/xhtml+xml:xhtml|' +
  'application/xml:xml|' +
  'audio/aiff:aif aifc aiff|' +
  'audio/basic:au snd|' +
  'audio/it:it|' +
  'audio/make:funk my pfunk|' +
  'audio/mid:rmi|' +
  'audio/midi:kar mid midi|' +
  'audio/mod:mod|' +
  'audio/mpeg:m2a mp2 mpa mpga|' +
  'audio/mpeg3:mp3|' +
  'audio/nspaudio:la lma|' +
  'audio/ogg:ogg|' +
  'audio/s3m:s3m|' +
  'audio/tsp-audio:tsi|' +
  'audio/vnd.qcelp:qcp|' +
  'audio/voc:voc|' +
  'audio/voxware:vox|' +
  'audio/wav:wav|' +
  'audio/x-gsm:gsd gsm|' +
  'audio/x-jam:jam|' +
  'audio/x-liveaudio:lam|' +
  'audio/x-mpequrl:m3u|' +
  'audio/x-pn-realaudio:ram rm rmm rmp|' +
  'audio/x-pn-realaudio-plugin:rpm|' +
  'audio/x-psid:sid|' +
  'audio/x-realaudio:ra|' +
  'audio/x-twinvq:vqf|' +
  'audio/x-twinvq-plugin:vql|' +
  'audio/xm:xm|' +
  'chemical/x-pdb:pdb xyz|' +
  'font/otf:otf|' +
  'font/ttf:ttf|' +
  'font/woff:woff|' +
  'font/woff2:woff2|' +
  'i-world/i-vrml:ivr|' +
  'image/avif:avif|' +
  'image/bmp:bm bmp|' +
  'image/cmu-raster:ras rast|' +
  'image/fif:fif|' +
  'image/florian:flo turbot|' +
  'image/g3fax:g3|' +
  'image/gif:gif|' +
  'image/ief:ief iefs|' +
  'image/jpeg:jfif jfif-tbnl jpe jpeg|' +
  'image/jutvision:jut|' +
  'image/naplps:nap naplps|' +
  'image/pict:pic pict|' +
  'image/pjpeg:jpg|' +
  'image/png:png x-png|' +
  'image/svg+xml:svg|' +
  'image/tiff:tif tiff|' +
  'image/vnd.dwg:dwg dxf svf|' +
  'image/vnd.fpx:fpx|' +
  'image/vnd.rn-realflash:rf|' +
  'image/vnd.rn-realpix:rp|' +
  'image/vnd.wap.wbmp:wbmp|' +
  'image/vnd.xiff:xif|' +
  'image/webp:webp|' +
  'image/x-icon:ico|' +
  'image/x-jg:art|' +
  'image/x-jps:jps|' +
  'image/x-niff:nif niff|' +
  'image/x-pcx:pcx|' +
  'image/x-pict:pct|' +
  'image/x-portable-anymap:pnm|' +
  'image/x-portable-bitmap:pbm|' +
  'image/x-portable-graymap:pgm|' +
  'image/x-portable-pixmap:ppm|' +
  'image/x-quicktime:qif qti qtif|' +
  'image/x-rgb:rgb|' +
  'image/x-xpixmap:pm|' +
  'image/x-xwd:xwd|' +
  'image/xbm:xbm|' +
  'image/xpm:xpm|' +
  'message/rfc822:mht mhtml mime|' +
  'model/vnd.dwf:dwf|' +
  'model/vrml:vrml wrl wrz|' +
  'model/x-pov:pov|' +
  'multipart/x-zip:zip|' +
  'paleovu/x-pv:pvu|' +
  'text/asp:asp|' +
  'text/csv:csv|' +
  'text/html:acgi htm html htmls htx shtml|' +
  'text/mcf:mcf|' +
  'text/pascal:pas|' +
  'text/plain:c c++ cc conf cxx def f f90 g h hh idc jav java list log lst m mar pl sdml text txt|' +
  'text/richtext:rt rtx|' +
  'text/scriplet:wsc|' +
  'text/sgml:sgm sgml|' +
  'text/tab-separated-values:tsv|' +
  'text/uri-list:uni unis uri uris|' +
  'text/vnd.abc:abc|' +
  'text/vnd.fmi.flexstor:flx|' +
  'text/vnd.wap.wml:wml|' +
  'text/vnd.wap.wmlscript:wmls|' +
  'text/webviewhtml:htt|' +
  'text/x-asm:asm s|' +
  'text/x-c:cpp|' +
  'text/x-component:htc|' +
  'text/x-fortran:f77 for|' +
  'text/x-la-asf:lsx|' +
  'text/x-pascal:p|' +
  'text/x-script.elisp:el|' +
  'text/x-script.phyton:py|' +
  'text/x-script.rexx:rexx|' +
  'text/x-script.tcsh:tcsh|' +
  'text/x-script.zsh:zsh|' +
  'text/x-server-parsed-html:ssi|' +
  'text/x-setext:etx|' +
  'text/x-speech:spc talk|' +
  'text/x-uil:uil|' +
  'text/x-uuencode:uu uue|' +
  'text/x-vcalendar:vcs|' +
  'video/animaflex:afl|' +
  'video/avi:avi|' +
  'video/avs-video:avs|' +
  'video/dl:dl|' +
  'video/fli:fli|' +
  'video/gl:gl|' +
  'video/mp4:mp4|' +
  'video/mpeg:m1v m2v mpe mpeg mpg|' +
  'video/quicktime:moov mov qt|' +
  'video/vdo:vdo|' +
  'video/vivo:viv vivo|' +
  'video/vnd.rn-realvideo:rv|' +
  'video/vosaic:vos|' +
  'video/webm:webm|' +
  'video/x-amt-demorun:xdr|' +
  'video/x-amt-showrun:xsr|' +
  'video/x-dv:dif dv|' +
  'video/x-isvideo:isu|' +
  'video/x-motion-jpeg:mjpg|' +
  'video/x-ms-asf:asf asx|' +
  'video/x-qtc:qtc|' +
  'video/x-scm:scm|' +
  'video/x-sgi-movie:movie mv|' +
  'windows/metafile:wmf|' +
  'x-conference/x-cooltalk:ice|' +
  'x-world/x-3dmf:3dm 3dmf qd3 qd3d|' +
  'x-world/x-vrt:vrt|' +
  'xgl/drawing:xgz|' +
  'xgl/movie:xmz';

/** Number of rows of the table (one row per extension). */
export const MIME_ROW_COUNT = 442;

let byExtension: { [extension: string]: string } | undefined;

function table(): { [extension: string]: string } {
  if (byExtension) return byExtension;
  const map: { [extension: string]: string } = Object.create(null);
  const groups = TABLE.split('|');
  for (let i = 0; i < groups.length; i++) {
    const colon = groups[i].indexOf(':');
    const type = groups[i].substring(0, colon);
    const extensions = groups[i].substring(colon + 1).split(' ');
    for (let j = 0; j < extensions.length; j++) map[extensions[j]] = type;
  }
  return (byExtension = map);
}

/** Number of distinct extensions the table text really holds. */
export function countMimeRows(): number {
  let count = 0;
  const map = table();
  for (const extension in map) if (map[extension]) count++;
  return count;
}

/**
 * The extension of the last path segment of a URL, lower case: the scheme and
 * authority, the query, the fragment and ";name=value" path parameters are cut
 * off first, so neither "example.com" nor "?file=a.png" yields an extension.
 */
function urlExtension(url: string): string {
  if (typeof url !== 'string' || !url) return '';
  let path = url.split('#')[0].split('?')[0];
  path = path.replace(/^([a-zA-Z][a-zA-Z0-9+.-]*:)?\/\/[^\/]*/, '');
  const segment = path.substring(path.lastIndexOf('/') + 1).split(';')[0];
  const dot = segment.lastIndexOf('.');
  return dot === -1 ? '' : segment.substring(dot + 1).toLowerCase();
}

/** The MIME type of a URL's file extension, or "" when the table has none. */
export function getMineTypeByUrl(url: string): string {
  try {
    const extension = urlExtension(url);
    return (extension && table()[extension]) || '';
  } catch (e) {
    log('C450');
    return '';
  }
}

/**
 * The type named by the first non-empty "content-type" line of a header text
 * ("name:value" lines), lower case and without its parameters, or "".
 */
export function getMineTypeByHeader(headerText: string): string {
  if (typeof headerText !== 'string' || !headerText) return '';
  const lines = headerText.split(/\r?\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const colon = lines[i].indexOf(':');
    if (colon === -1) continue;
    if (lines[i].substring(0, colon).replace(/^\s+|\s+$/g, '').toLowerCase() !== 'content-type') continue;
    const type = lines[i]
      .substring(colon + 1)
      .split(';')[0]
      .replace(/^\s+|\s+$/g, '')
      .toLowerCase();
    if (type) return type;
  }
  return '';
}
