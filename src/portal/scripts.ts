import type { PositionFix } from '../platform/location.ts';
import { numberText } from '../text/number-text.ts';

/**
 * The script run in every page that finishes loading. It reports the logged-in user,
 * routes the page's geolocation calls to the app, watches the logout link and, when the
 * background service already runs, switches the portal's screen to online. Each new
 * document starts without these replacements, so the app runs it after every load.
 */
export function buildBootstrapScript(jaOnline: boolean): string {
  return `(function () {
  var btnSair;
  var jaOnline;
  if (typeof window.usuario_id !== "undefined") {
    FlutterAuth.postMessage(String(window.usuario_id));
  }
  if (navigator.geolocation) {
    navigator.geolocation.watchPosition = function (successCallback, errorCallback, options) {
      window._gpsSuccessCallback = successCallback;
      window._gpsErrorCallback = errorCallback;
      FlutterGPS.postMessage("WATCH_START");
      return 1;
    };
    navigator.geolocation.clearWatch = function (id) {
      window._gpsSuccessCallback = null;
      FlutterGPS.postMessage("WATCH_STOP");
    };
    navigator.geolocation.getCurrentPosition = function (successCallback, errorCallback, options) {
      window._gpsSuccessCallback = successCallback;
      FlutterGPS.postMessage("WATCH_START");
    };
  }
  btnSair = document.querySelector('a[href="logout.php"]');
  if (btnSair) {
    btnSair.addEventListener("click", function () {
      FlutterGPS.postMessage("LOGOUT");
    });
  }
  jaOnline = ${jaOnline ? 'true' : 'false'};
  if (jaOnline && typeof aplicarUI === "function") {
    aplicarUI(true);
  }
})();
`;
}

/** Switches the portal's screen to online when the page defines `aplicarUI`. */
export const APLICAR_UI_SCRIPT = 'if (typeof aplicarUI === "function") { aplicarUI(true); }';

/**
 * The script that hands one fix to the page's success callback, shaped like a W3C
 * position. Fixed pieces around the three numbers and the timestamp; the numbers use
 * number text, so every one of them reads back in the page as the same double.
 */
export function buildPositionScript(fix: PositionFix, timestampMs: bigint): string {
  return [
    '          if (window._gpsSuccessCallback) {\n            window._gpsSuccessCallback({\n              coords: {\n                latitude: ',
    numberText(fix.latitude),
    ',\n                longitude: ',
    numberText(fix.longitude),
    ',\n                accuracy: ',
    numberText(fix.accuracy),
    ',\n                altitude: null,\n                altitudeAccuracy: null,\n                heading: null,\n                speed: null\n              },\n              timestamp: ',
    timestampMs.toString(10),
    '\n            });\n          }\n        ',
  ].join('');
}

/** Whole milliseconds of a clock reading in microseconds, rounded toward minus infinity. */
export function millisFromMicros(micros: bigint): bigint {
  const quotient = micros / 1000n;
  return micros % 1000n < 0n ? quotient - 1n : quotient;
}
