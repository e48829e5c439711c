// Writes data/demo_catalogue.json: the catalogue an empty database is seeded with.
// Run: node scripts/make_demo_catalogue.mjs   (the JSON is committed; edit here, then re-run)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

// [id, name, subtitle, desc | null, lang, featured, options]
const stations = [
  [
    'aurora-fm',
    'Aurora FM',
    'Bright pop from dawn to dusk',
    'Fresh pop, feel-good classics and a sunrise show that never rushes you.',
    'English',
    true,
  ],
  [
    'dil-se-desi',
    'Dil Se Desi Radio',
    'Bollywood hits around the clock',
    'New film songs first, golden-era favourites after midnight.',
    'Hindi',
    true,
  ],
  [
    'radio-brisa',
    'Radio Brisa',
    'Éxitos latinos y baladas',
    'Los éxitos de hoy y las baladas de siempre, sin pausa.',
    'Spanish',
    true,
  ],
  [
    'vague-bleue',
    'Vague Bleue',
    'Chanson française et pop douce',
    'De la chanson à la pop douce, une vague de mélodies toute la journée.',
    'French',
    true,
  ],
  [
    'midnight-circuit',
    'Midnight Circuit',
    'Synthwave and late-night electronica',
    'Analogue synths, neon nights and long drives after dark.',
    'English',
    true,
  ],
  [
    'nordlicht-welle',
    'Nordlicht Welle',
    'Pop und Indie aus dem Norden',
    'Neue Bands, alte Helden und Indie-Perlen aus dem hohen Norden.',
    'German',
    true,
  ],
  [
    'taal-tarang',
    'Taal Tarang',
    'Folk rhythms from every state',
    'Dhol, tabla and folk voices from village fairs to city stages.',
    'Hindi',
    true,
  ],
  [
    'copper-kettle',
    'Copper Kettle Jazz',
    'Smooth jazz and soul',
    'Warm horns, brushed drums and soul records with the dust left on.',
    'English',
    true,
  ],
  [
    'faro-flamenco',
    'Faro Flamenco',
    'Flamenco y rumba',
    'Guitarras, palmas y cante jondo desde el sur.',
    'Spanish',
    true,
  ],
  [
    'sol-de-lisboa',
    'Sol de Lisboa',
    'Fado e música portuguesa',
    'Fado ao vivo, guitarra portuguesa e as vozes novas de Lisboa.',
    'Portuguese',
    true,
  ],
  [
    'lantern-lofi',
    'Lantern Lo-Fi',
    'Beats to study and unwind',
    'Soft beats, rainy windows and nothing that asks for your attention.',
    'English',
    true,
  ],
  [
    'harbour-lights',
    'Harbour Lights Radio',
    'Coastal acoustic and folk',
    'Acoustic sets and folk songs, as if played on the pier at dusk.',
    'English',
    false,
  ],
  [
    'sur-sangam',
    'Sur Sangam FM',
    'Classical ragas and devotional songs',
    'Morning ragas, evening bhajans and the masters of Hindustani music.',
    'Hindi',
    false,
  ],
  [
    'ritmo-del-sur',
    'Ritmo del Sur',
    'Salsa, cumbia y merengue',
    'Para bailar: salsa brava, cumbia y merengue de fiesta.',
    'Spanish',
    false,
  ],
  [
    'jazz-rive-gauche',
    'Jazz Rive Gauche',
    'Le jazz des caves parisiennes',
    'Be-bop, swing manouche et jam sessions jusqu’au bout de la nuit.',
    'French',
    false,
  ],
  [
    'northbound-rock',
    'Northbound Rock',
    'Guitar anthems old and new',
    'Big riffs, bigger choruses: rock from the seventies to next week.',
    'English',
    false,
  ],
  [
    'klangwerk-88',
    'Klangwerk 88',
    'Techno und House rund um die Uhr',
    'Clubsound aus dem Lagerhaus: Techno, House und lange Mixe.',
    'German',
    false,
    { icon: false },
  ],
  [
    'mehfil-ghazal',
    'Mehfil Ghazal',
    'Ghazals and poetry evenings',
    'Ghazals, nazms and the poetry of long evenings.',
    'Hindi',
    false,
  ],
  [
    'onda-nocturna',
    'Onda Nocturna',
    'Chill y electrónica para la noche',
    'Electrónica suave y chill para las horas pequeñas.',
    'Spanish',
    false,
  ],
  [
    'les-ondes-vertes',
    'Les Ondes Vertes',
    'Électro et musiques du monde',
    'Électro métissée et musiques du monde, du Sahel aux Caraïbes.',
    'French',
    false,
  ],
  [
    'open-road-country',
    'Open Road Country',
    'Country, bluegrass and Americana',
    'Pedal steel, banjo and songs about the miles behind you.',
    'English',
    false,
  ],
  ['chai-chaupal', 'Chai Chaupal', 'Talk, news and Indi-pop', null, 'Hindi', false],
  [
    'cafe-bolero',
    'Café Bolero',
    'Boleros y trova clásica',
    'Boleros de siempre y trova para la sobremesa.',
    'Spanish',
    false,
  ],
  [
    'clair-matin',
    'Clair Matin',
    'Réveil en douceur, infos et musique',
    'Un réveil en douceur: infos, météo et chansons légères.',
    'French',
    false,
  ],
  ['alpenklang', 'Alpenklang', 'Volksmusik und Schlager', null, 'German', false],
  [
    'mare-alta',
    'Maré Alta FM',
    'MPB, samba e bossa nova',
    'Samba, bossa nova e o melhor da música popular brasileira.',
    'Portuguese',
    false,
  ],
];

const video = {
  id: 'studio-sessions-live',
  name: 'Studio Sessions Live',
  subtitle: 'Watch the bands play live',
  desc: 'Live video from our studio: a new band every night at eight.',
  url: 'https://video.example.com/studio-sessions',
  lang: 'English',
  featured: true,
  isVideo: true,
};

const inactive = [
  'static-hiss',
  'Static Hiss Radio',
  'Off the air for maintenance',
  'Back soon.',
  'English',
  true,
];

const podcasts = [
  [
    'deep-field-notes',
    'Deep Field Notes',
    'Stories from the edge of science',
    'Researchers tell the story behind one discovery each week.',
  ],
  [
    'kitchen-table-money',
    'Kitchen Table Money',
    'Plain talk about household money',
    'Budgets, bills and savings explained without the jargon.',
  ],
  [
    'the-long-walk',
    'The Long Walk',
    'Trails and the people who keep them',
    'Hikers, rangers and map-makers on the paths they love.',
  ],
  ['code-and-coffee', 'Code & Coffee', 'Developers chat over the morning brew', null],
  [
    'history-in-a-hurry',
    'History in a Hurry',
    'Big moments in fifteen minutes',
    'One turning point of history, told briskly and well.',
  ],
  [
    'garden-hours',
    'Garden Hours',
    'Seasonal tips from growers',
    'What to sow, prune and harvest this month, from people who grow it.',
  ],
  [
    'night-shift-tales',
    'Night Shift Tales',
    'Short fiction for sleepless hours',
    'New short stories read aloud for the small hours.',
  ],
  [
    'sound-and-signal',
    'Sound & Signal',
    'How radio and audio really work',
    'From microphones to transmitters: the craft of sound explained.',
  ],
];

const promos = [
  {
    id: 'promo-plus',
    name: 'Zelora Plus',
    subtitle: 'No ads, higher quality streams',
    desc: 'Support the stations you love and listen without interruptions.',
    url: 'https://zelora.example.com/plus',
    actionText: 'Learn more',
    icon: true,
  },
  {
    id: 'promo-festival',
    name: 'Summer Sound Festival',
    subtitle: 'Three stages, one weekend',
    desc: 'Tickets are on sale now: early-bird prices until the end of the month.',
    url: 'https://tickets.example.org/summer-sound',
    actionText: 'Get tickets',
  },
  {
    id: 'promo-weekly-mix',
    name: 'The Weekly Mix',
    subtitle: 'New stations every Friday',
    desc: 'One short e-mail a week with the stations and shows worth a listen.',
    url: 'https://news.example.net/weekly-mix',
  },
];

const palette = [
  0xffe91e63, 0xff3f51b5, 0xff009688, 0xffff9800, 0xff9c27b0, 0xff2196f3, 0xff4caf50, 0xfff44336, 0xff795548,
  0xff00bcd4, 0xff673ab7, 0xffcddc39, 0xffff5722, 0xff607d8b, 0xff8bc34a, 0xff03a9f4,
];

// colours are text, some in decimal and some as 0x hexadecimal (one in lower case)
function colour(index) {
  const value = palette[index % palette.length];
  if (index % 7 === 3) return `0x${value.toString(16)}`;
  return index % 2 === 0 ? `0x${value.toString(16).toUpperCase()}` : String(value);
}

function media(id, kind, withIcon = true) {
  const fields = {
    url: kind === 'podcast' ? `/streams/podcast/${id}.mp3` : `/streams/live/${id}.mp3`,
    image: `/art/${id}.svg`,
  };
  if (withIcon) fields.icon = `/art/icon/${id}.svg`;
  return fields;
}

let paint = 0;
const radio = stations.map(([id, name, subtitle, desc, lang, featured, options = {}], i) => ({
  id,
  name,
  subtitle,
  ...(desc ? { desc } : {}),
  ...media(id, 'live', options.icon !== false),
  color: colour(paint++),
  lang,
  featured,
  active: true,
  order: i + 1 + (i >= 3 ? 1 : 0),
}));
// the video card sits fourth in the default deck
radio.splice(3, 0, {
  ...video,
  image: `/art/${video.id}.svg`,
  icon: `/art/icon/${video.id}.svg`,
  color: colour(paint++),
  active: true,
  order: 4,
});
{
  const [id, name, subtitle, desc, lang, featured] = inactive;
  radio.push({
    id,
    name,
    subtitle,
    desc,
    ...media(id, 'live'),
    color: colour(paint++),
    lang,
    featured,
    active: false,
    order: radio.length + 1,
  });
}

const pods = podcasts.map(([id, name, subtitle, desc], i) => ({
  id,
  name,
  subtitle,
  ...(desc ? { desc } : {}),
  ...media(id, 'podcast'),
  color: colour(paint++),
  lang: 'English',
  isPod: true,
  active: true,
  order: i + 1,
}));

const promo = promos.map(({ icon, ...entry }, i) => ({
  ...entry,
  image: `/art/${entry.id}.svg`,
  ...(icon ? { icon: `/art/icon/${entry.id}.svg` } : {}),
  color: colour(paint++),
  ad: true,
  active: true,
  order: i + 1,
}));

const catalogue = { radio_channels: radio, podcasts: pods, promo };
writeFileSync(join(root, 'data', 'demo_catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
console.log(
  `data/demo_catalogue.json: ${radio.length} radio entries, ${pods.length} podcasts, ${promo.length} promo cards`,
);
