import { describe, expect, it } from 'vitest';
import { broadcastTexts } from './BroadcastView';

describe('broadcast texts', () => {
  it.each([
    [{ purpose: 'mirror', title: 'Tören', by: 'Müdür' }, false, { label: '📺 Tören · Müdür', status: 'Yayına bağlanılıyor…' }],
    [{ purpose: 'mirror', title: '', by: 'Müdür' }, true, { label: '📺 Ekran yansıtma · Müdür', status: '' }],
    [{ purpose: 'announce', title: 'Toplantı', by: 'Müdür Yardımcısı' }, false, { label: 'Toplantı', status: 'Bağlanılıyor…' }],
    [{ purpose: 'announce', title: '', by: 'Müdür' }, true, { label: 'Sesli anons', status: 'Müdür konuşuyor' }],
    // Any purpose but the mirror is the announcement strip.
    [{ purpose: 'other', title: '', by: 'Hub' }, true, { label: 'Sesli anons', status: 'Hub konuşuyor' }],
  ])('%o, playing %s', (join, playing, texts) => { expect(broadcastTexts(join, playing)).toEqual(texts); });
});
