/**
 * Tells which answers the device sends, by command code, as they arrive. The home screen
 * uses it to know whether its summary is still live: the stored record alone cannot say,
 * since a device at rest answers with the same figures again and again.
 */
import { central, type BleCentral, type Unsubscribe } from '../../../platform/ble';
import { FrameAssembler } from '../../../device/link/frameAssembler';
import { bytesToHex } from '../../../device/link/transport';

/** Calls `onAnswer(code)` for every whole response frame; returns the unsubscribe. */
export function watchAnswers(onAnswer: (code: string) => void, source: Pick<BleCentral, 'onValueChange'> = central): Unsubscribe {
  const assemblers = new Map<string, FrameAssembler>();
  const answered = (frame: string) => onAnswer(frame.slice(14, 16));
  const off = source.onValueChange((event) => {
    const key = `${event.deviceId}|${event.characteristicId}`.toLowerCase();
    let assembler = assemblers.get(key);
    if (!assembler) assemblers.set(key, (assembler = new FrameAssembler({ onLateFrame: answered })));
    for (const frame of assembler.push(bytesToHex(event.value)).frames) answered(frame);
  });
  return () => {
    off();
    for (const a of assemblers.values()) a.reset();
  };
}
