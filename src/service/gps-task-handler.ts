// The background task: in the service context, for as long as the service runs, it
// reports the driver's position and checks for new messages every 5 seconds, and it
// reports the driver offline when the service ends.
import type { RepeatingTimer } from '../platform/clock.ts';
import type { TaskHandler } from '../platform/foreground-service.ts';
import type { ContextPlatform } from '../platform/platform.ts';
import { checkMessagesTick, fieldLastTotal, type MessageCheck } from '../server/message-check.ts';
import { sendLocationReport, sendOfflineReport } from '../server/protocol.ts';
import { AlertPlayer } from '../sound/alert-player.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { LOCATION_SETTINGS } from './location-settings.ts';

export const LOCATION_REPORT_PERIOD_MS = 5000;
export const SERVICE_MESSAGE_CHECK_PERIOD_MS = 5000;

export type GpsTaskFacilities = Pick<ContextPlatform, 'deployment' | 'clock' | 'location' | 'http' | 'audio' | 'assets' | 'tempFiles'> & {
  /** The service context's own store. */
  store: PreferenceStore;
};

export class GpsTaskHandler implements TaskHandler {
  private _gpsTimer: RepeatingTimer | null = null;
  private _mensagensTimer: RepeatingTimer | null = null;
  private _ultimoTotal = -1n;
  private readonly _audioPlayer: AlertPlayer;
  private readonly facilities: GpsTaskFacilities;
  private readonly messageCheck: MessageCheck;

  constructor(facilities: GpsTaskFacilities) {
    this._audioPlayer = new AlertPlayer(facilities);
    this.facilities = facilities;
    this.messageCheck = {
      store: facilities.store,
      http: facilities.http,
      portalBaseUrl: facilities.deployment.portalBaseUrl,
      player: this._audioPlayer,
      lastTotal: fieldLastTotal(
        () => this._ultimoTotal,
        (total) => { this._ultimoTotal = total; },
      ),
    };
  }

  async onStart(_timestamp: Date): Promise<void> {
    this._iniciarGPS();
    this._iniciarVerificacaoMensagens();
  }

  onRepeatEvent(_timestamp: Date): void {
    // A timer that is still active keeps its rhythm; only a missing or cancelled one is restarted.
    if (!this._gpsTimer?.isActive) this._iniciarGPS();
    if (!this._mensagensTimer?.isActive) this._iniciarVerificacaoMensagens();
  }

  async onDestroy(_timestamp: Date): Promise<void> {
    this._gpsTimer?.cancel();
    this._mensagensTimer?.cancel();
    this._audioPlayer.release();
    try {
      await sendOfflineReport(this.facilities.http, this.facilities.deployment.portalBaseUrl);
    } catch {
      // The service ends anyway; the offline report is not retried.
    }
  }

  private _iniciarGPS(): void {
    this._gpsTimer?.cancel();
    this._gpsTimer = this.facilities.clock.every(LOCATION_REPORT_PERIOD_MS, () => {
      void this.enviarLocalizacao();
    });
  }

  private _iniciarVerificacaoMensagens(): void {
    this._mensagensTimer?.cancel();
    this._mensagensTimer = this.facilities.clock.every(SERVICE_MESSAGE_CHECK_PERIOD_MS, () => {
      void checkMessagesTick(this.messageCheck);
    });
  }

  private async enviarLocalizacao(): Promise<void> {
    try {
      const fix = await this.facilities.location.getCurrentPosition(LOCATION_SETTINGS);
      // The location timer is only ever inactive once the task has ended: a fix that
      // arrives after the offline report went out must not mark the driver online again.
      if (!this._gpsTimer?.isActive) return;
      await sendLocationReport(this.facilities.http, this.facilities.deployment.portalBaseUrl, fix);
    } catch {
      // No fix or no network this time; the next tick tries again.
    }
  }
}
