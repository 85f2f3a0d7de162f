import { computed } from 'vue';
import { ui } from '../model.ts';
import { $t } from '../i18n/index.ts';

// The header's quality indicator: the glyph's filled part and its tooltip, from the model's
// quality fields.

/** The score shown, a whole number 0 to 5. */
export const signalLevel = computed(() => Math.max(0, Math.min(5, Math.round(Number(ui.quality) || 0))));

/** The glyph shows the left quality × 20 % of its width; with no score it is faint and whole. */
export const signalIconStyle = computed(() => {
  const q = signalLevel.value;
  return q > 0 ? { opacity: 1, clipPath: `inset(0 ${100 - q * 20}% 0 0)` } : { opacity: 0.2 };
});

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function formatMs(value: number | null | undefined): string {
  const ms = finite(value);
  if (ms === null) return $t('quality_unavailable');
  const grouped = String(Math.round(ms)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${grouped} ${$t('quality_ms')}`;
}

export function formatLoss(value: number | null | undefined): string {
  const loss = finite(value);
  if (loss === null) return $t('quality_unavailable');
  if (loss > 0 && loss < 0.0001) return $t('quality_loss_below_limit');
  return `${Number((loss * 100).toFixed(2))}${$t('quality_percent')}`;
}

/** The tooltip's lines, joined by line breaks. */
export const signalTitle = computed(() => {
  const audio = ui.qualityMode === 'audio';
  const title = $t(audio ? 'quality_audio' : 'quality_server');
  const lines: string[] = [];
  if (ui.qualityState !== 'ready') {
    lines.push(title);
    if (ui.qualityState === 'disconnected') {
      lines.push($t(audio ? 'quality_disconnected_audio' : 'quality_disconnected_server'));
    } else {
      lines.push($t(`quality_${ui.qualityState}`));
    }
  } else {
    const q = signalLevel.value;
    lines.push(`${title}: ${$t(`quality_level_${q}`)} (${q}/5)`);
    lines.push(`${$t(audio ? 'quality_rtt' : 'quality_server_delay')}: ${formatMs(ui.latency)}`);
    if (audio) {
      lines.push(`${$t('quality_jitter')}: ${formatMs(ui.qualityJitterMs)}`);
      lines.push(`${$t('quality_loss_in')}: ${formatLoss(ui.qualityLossRate)}`);
      lines.push(`${$t('quality_loss_out')}: ${formatLoss(ui.qualityOutboundLossRate)}`);
    }
  }
  lines.push($t('quality_scope'));
  return lines.join('\n');
});
