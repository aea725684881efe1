import { log } from '../core/log';

/**
 * File extension to MIME type. Kept as one text rather than an object literal
 * because it costs far fewer bytes in the bundle; it is turned into a lookup
 * map on first use. The rows follow the long-standing extension list of web
 * servers, and its odd rows ("css" is "application/x-pointplus", "jpg" is
 * "image/pjpeg", "zip" is "multipart/x-zip") are kept on purpose: they are the
 * values the collector has always received. There is deliberately no row for
 * "json"; the network record falls back to "text/html" for it.
 *
 * The text is "type ext ext", type after type, sorted by type and coded so
 * that repeated parts are written once:
 * - each type begins with a capital letter telling how many leading
 *   characters it shares with the type before it ("A" none, "B" one, …),
 *   followed by the rest of the type, so "application/pdf" after
 *   "application/oda" is "Mpdf"; no other capital letters occur;
 * - an empty extension stands for the end of the type after its last "/", "."
 *   or "-", and a type without extensions has that one only
 *   ("application/x-tar" is ".tar", "application/vnd.wap.wmlc" is ".wmlc",
 *   "image/bmp bm " is ".bm" and ".bmp");
 * - an extension written as a number stands for that many leading characters
 *   of that end ("image/jpeg jfif jfif-tbnl 3 " is ".jfif", ".jfif-tbnl", ".jpe"
 *   and ".jpeg").
 */
const TABLE =
  'Aapplication/arjMbase64 mm mmeNinhex hqxNook 3 McdfNlariscad ccadMdsptype tspMenvoy evy' +
  'Nxcel xl xla xlb xlc xld xlk xll xlm xls xlt xlv xlwMfuturesplash splMgroupwise vewMhlpNtaMi-deas unvNges  igs' +
  'NnfMjava classMlhaNzxMmarc mrcNbedlet mbdNcad mcdNime apsNspowerpoint ppzOword doc dot w6w wiz wordPrite wri' +
  'Mnetmc mcpMoctet-stream a arc bin com dump exe lhx o psd saveme zooNdaMpdfNkcs-12 p12Q10 p10Q7-mime p7c p7m' +
  'Ssignature p7sOix-cert 3SrlNostscript ai eps psNro_eng part prtMringing-tones rngNtfMsdpNeaOtNla stlNmil 3 ' +
  'Nolids 3Ounder sdrNtep  stpOreamingmedia ssmMtoolbook tbkMvdaNnd.fdfQhp-hpgl hgl 3 TpclQms-fontobject eot' +
  'Tpki.certstore sstXpkoXseccat catUowerpoint pot ppa pps ppt pwzUroject mppQnokia.configuration-message ncm' +
  'Qrn-realplayer rnxQwap.wmlcXscriptc 5Qxara webNocaltec-media-desc vmdZa-file vmfMwasm' +
  'Nordperfect wp wp5 wp6 wpdX6.0 w60Z1 w61Mx-123 wk1OaimPuthorware-bin aabZmap aamZseg aasObcpioPsh' +
  'Pytecode.python pycPzip 2S2 boz bz2Ocdlink vcdPhat 3 Pocoa ccoQmpressed tgz zPpioQtPshOdirector dcr 3 dxrPvi' +
  'OelcPnvoy 3Psrehber 2Ofreelance preOgspQsPtarPzip 2 OhdfPelpfile 4Pttpd-imapOimaPnternett-signup insQventor iv' +
  'Pp2 2Ojavascript js mjsOkoan skd skm skp sktPshOlatex  ltxPisp lspPotus wq1PzhOmifOnavidoc nvdSmap map' +
  'Petcdf ncQwton-compatible-pkgOomcOpagemaker pm4 pm5Pixclscript plxPkcs7-certreqresp p7rUsignature p7a' +
  'Pointplus cssProject mpc mpt mpv mpxOqpro wb1Oseelogo slPhQarQockwave-flash swfPprite 3 Ptuffit sitPv4cpioSrc' +
  'OtarPbook sbkPclPexRinfo 4 Proff roff t 2T-manVeVsOustarOvisio vsd vst vswOwais-source src wsrcPintalk wtk' +
  'Porld svrOx509-ca-cert crt derNhtml+xml 5NmlBudio/aiff 3 aifc Gbasic au sndGitGmake funk my pfunkHid rmi' +
  'Ji kar 3 HodHpeg m2a mp2 mpa mpgaK3 mp3Gnspaudio la lmaGoggGs3mGtsp-audio tsiGvnd.qcelp qcpHocIxware 3Gwav' +
  'Gx-gsm gsd IjamIliveaudio lamImpequrl m3uIpn-realaudio ram rm rmm rmpU-plugin rpmJsid sidIrealaudio ra' +
  'Itwinvq vqfO-plugin vqlHmAchemical/x-pdb  xyzAfont/otfFttfFwoffJ2Ai-world/i-vrml ivrBmage/avifGbmp 2 ' +
  'Gcmu-raster 3 4GfifHlorian 3 turbotGg3fax 2HifGief  iefsGjpeg jfif jfif-tbnl 3 Hutvision 3Gnaplps 3 Gpict 3 ' +
  'Hjpeg jpgHng  x-pngGsvg+xml 3Gtiff 3 Gvnd.dwg  dxf svfKfpxKrn-realflash rfRpix rpKwap.wbmpKxiff 3Gwebp' +
  'Gx-icon 3Ijg artJpsIniff 3 IpcxJict pctJortable-anymap pnmRbitmap pbmRgraymap pgmRpixmap ppm' +
  'Iquicktime qif qti qtifIrgbIxpixmap pmJwdHbmHpmAmessage/rfc822 mht mhtml mimeBodel/vnd.dwfHrml  wrl wrzGx-pov' +
  'Bultipart/x-zipApaleovu/x-pv pvuAtext/aspFcsvFhtml acgi 3  htmls htx shtmlFmcfFpascal 3' +
  'Glain c c++ cc conf cxx def f f90 g h hh idc jav java list log lst m mar 2 sdml text txtFrichtext rt rtx' +
  'Fscriplet wscGgml 3 Ftab-separated-values tsvFuri-list uni unis uri urisFvnd.abcJfmi.flexstor flxJwap.wml' +
  'Qscript 4Fwebviewhtml httFx-asm  sHc cppIomponent htcHfortran f77 3Hla-asf lsxHpascal pHscript.elisp 2' +
  'Ophyton pyOrexxOtcshOzshIerver-parsed-html ssiJtext etxIpeech spc talkHuilIuencode 2 3Hvcalendar vcs' +
  'Avideo/animaflex aflHviIs-video avsGdlGfliGglGmp4Ieg m1v m2v 3  mpgGquicktime moov mov qtGvdoHivo 3 ' +
  'Hnd.rn-realvideo rvHosaic 3GwebmGx-amt-demorun xdrMshowrun xsrIdv dif Iisvideo isuImotion-jpeg mjpgJs-asf  asx' +
  'IqtcIscmJgi-movie  mvAwindows/metafile wmfAx-conference/x-cooltalk iceCworld/x-3dmf 3  qd3 qd3dKvrt' +
  'Bgl/drawing xgzEmovie xmz';

/** Number of rows of the table (one row per extension). */
export const MIME_ROW_COUNT = 442;

let byExtension: { [extension: string]: string } | undefined;

function table(): { [extension: string]: string } {
  if (byExtension) return byExtension;
  const map: { [extension: string]: string } = Object.create(null);
  // Each type begins with its capital letter; the first piece is empty.
  const groups = TABLE.replace(/[A-Z]/g, '|$&').split('|');
  let type = '';
  for (let i = 1; i < groups.length; i++) {
    const parts = groups[i].split(' ');
    type = type.substring(0, parts[0].charCodeAt(0) - 65) + parts[0].substring(1);
    const own = type.replace(/^.*[\/.-]/, '');
    // A type alone has its own extension only.
    let j = 1;
    do {
      const extension = parts[j];
      map[+extension > 0 ? own.substring(0, +extension) : extension || own] = type;
    } while (++j < parts.length);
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
  if (typeof headerText !== 'string') return '';
  const lines = headerText.split(/\r?\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const line = /^\s*content-type\s*:([^;]*)/i.exec(lines[i]);
    const type = line && line[1].trim().toLowerCase();
    if (type) return type;
  }
  return '';
}
