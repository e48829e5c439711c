// Realistic catalogue entries for the phone benchmarks: name, subtitle, a 200-character description that
// varies from entry to entry, four addresses, a language, every 20th featured.

const words = (
  'radio music talk news jazz classic rock live morning evening show local world sound voice city ' +
  'culture sport weather station late night request hits folk soul beats dance indie community'
).split(' ');
const colours = ['0xFFE91E63', '4283215696', '0xFF3F51B5', '0xFFFF9800', '0xFF009688', '0xFF673AB7'];
const languages = ['English', 'Hindi', 'Spanish', 'French', 'German', 'Tamil'];

/** 200 characters of words that vary from entry to entry, as real descriptions do. */
function description(i: number): string {
  let text = '';
  let n = i * 2654435761;
  while (text.length < 200) {
    n = (n * 1103515245 + 12345) % 2147483648;
    text += `${words[n % words.length]} `;
  }
  return text.slice(0, 200);
}

export function catalogue(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `station-${i}`,
    name: `${words[i % words.length]} ${words[(i * 7) % words.length]} FM ${i}`,
    subtitle: `${words[(i * 3) % words.length]} and ${words[(i * 5) % words.length]}, ${languages[i % 6]}`,
    desc: description(i),
    url: `/streams/live/s${i % 10}.mp3?station=${i}`,
    image: `/art/s${i % 10}.svg?station=${i}`,
    icon: `/art/icon/s${i % 10}.svg?station=${i}`,
    website: `https://radio-${i}.example.org/listen/now`,
    color: colours[i % colours.length],
    lang: languages[i % languages.length],
    featured: i % 20 === 0,
    active: true,
    order: i,
  }));
}
