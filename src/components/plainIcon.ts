/**
 * The SVG markup of an ionicons icon (`data:image/svg+xml;utf8,<svg …>`): the text after the
 * comma, which <ion-icon> too parses as HTML as it stands.
 */
import { log } from '../platform/log';

const SVG_DATA = 'data:image/svg+xml;utf8,';

export function svgOfIcon(icon: string): string {
  if (!icon.startsWith(SVG_DATA) || !icon.includes('<svg')) {
    log.error('not an ionicons icon:', icon.slice(0, 40));
    return '';
  }
  return icon.slice(SVG_DATA.length);
}
