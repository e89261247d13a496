/*
 * Signs twelve demo people in to a running server, creating those it does not know, and has them
 * post, follow, like, comment and chat, each through their own signed-in client. main runs the
 * steps in a fixed order: accounts come first because everything later acts as one of them, and
 * posts come before the likes and comments put on them. Ids and file names come from stableUuid
 * seeds, so a later run can look up what an earlier one wrote and carry on after a stop. The
 * sponsor's page is dressed last, if its password can be found. A failure in any step ends in the
 * catch at the bottom, with exit code 1.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { MESSAGES, POSTS, USERS } from '../records/records';
import { DEFAULT_CONNECTION } from '../model/connection';
import { ErrorCodes, HostedServiceError } from '../model/HostedServiceError';
import { HttpHostedServices } from '../services/http/HttpHostedServices';
import type { HostedServices } from '../services/HostedServices';
import { completeRegistration } from '../model/registration';
import { Timestamp } from '../records/Timestamp';
import { settingsFromEnvironment } from '../server/settings';
import { SPONSOR_EMAIL } from './sponsor';

/**
 * `npm run demo`: fills a running vireo server with a small community through the public
 * hosted-services operations only. Every step first looks whether it was done already, so a
 * second run adds nothing.
 */

// The running server: the one `npm start` or `npm run server` started with the same PORT.
const ORIGIN = (
  process.env.VIREO_DEMO_ORIGIN ??
  process.env.VIREO_PUBLIC_ORIGIN ??
  `http://localhost:${process.env.PORT || 8787}`
).replace(/\/+$/, '');
/**
 * Shared by all the demo people, though not by the sponsor, and printed at the end of main. It has
 * to stay the same between runs against one server, or member stops with DemoStopped.
 */
const PASSWORD = process.env.VIREO_DEMO_PASSWORD ?? 'kpop-demo-2026';
const FONT = path.resolve(__dirname, '..', 'assets', 'fonts', 'Baloo2-Bold.ttf');

/**
 * `picture` is the text drawn on a generated image, not a file name, and `colour` starts the
 * gradient of the avatar and of those images. A post's place in `posts` is part of its id's seed,
 * so new posts belong at the end: one put in front would take over the id of a post already
 * written.
 */
interface DemoUser {
  username: string;
  colour: string;
  bio: string;
  posts: { content: string; picture?: string }[];
}

/**
 * The order carries meaning: CHATS points into this list by index, the follow circle runs along
 * it, and earlier people get older posts. The lower-cased username is also the local part of the
 * person's e-mail, so a renamed person is a new account.
 */
const USERS_OF_DEMO: DemoUser[] = [
  {
    username: 'minjiStan',
    colour: '#AD7BE9',
    bio: 'NewJeans ve kahve. Her gün bir playlist.',
    posts: [
      { content: 'Bu sabah "Ditto" ile uyandım, günüm güzel geçecek ☀️' },
      { content: 'Konser fotoğrafları geldi!', picture: 'Konser Gecesi' },
    ],
  },
  {
    username: 'armyForever',
    colour: '#5915E5',
    bio: 'Borahae 💜 2016dan beri ARMY.',
    posts: [
      { content: 'Yeni albüm için geri sayım başladı. Siz hangi şarkıyı bekliyorsunuz?' },
      { content: 'Işık çubuğumu sonunda aldım!', picture: 'ARMY Bomb' },
    ],
  },
  {
    username: 'blinkAyse',
    colour: '#F06292',
    bio: 'BLACKPINK in your area. İstanbul, Kadıköy.',
    posts: [{ content: 'Pink Venom koreografisini öğrenen var mı? Birlikte çalışalım.' }],
  },
  {
    username: 'onceMerve',
    colour: '#FF8A65',
    bio: 'TWICE ile büyüdüm. Once forever!',
    posts: [{ content: 'Fancy dinlemeden güne başlamıyorum 🍭', picture: 'Fancy You' }],
  },
  {
    username: 'staySelin',
    colour: '#4DB6AC',
    bio: 'Stray Kids ve fotoğrafçılık.',
    posts: [
      { content: 'Maniac sahne performansı efsaneydi.' },
      { content: 'Bugünkü çekimden bir kare.', picture: 'SKZ Mood' },
    ],
  },
  {
    username: 'caratEmre',
    colour: '#64B5F6',
    bio: 'SEVENTEEN, oyunlar ve kodlama.',
    posts: [{ content: 'Yeni bir dans cover videosu hazırlıyorum, takipte kalın!' }],
  },
  {
    username: 'myDeniz',
    colour: '#BA68C8',
    bio: 'aespa ve bilim kurgu kitapları.',
    posts: [{ content: 'Supernova klibindeki renklere bayıldım.', picture: 'Supernova' }],
  },
  {
    username: 'engeneZeyn',
    colour: '#FFD54F',
    bio: 'ENHYPEN hayranı, çizimler yapıyorum.',
    posts: [{ content: 'Bu hafta sonu fan art paylaşacağım.' }],
  },
  {
    username: 'mooKaan',
    colour: '#81C784',
    bio: 'MAMAMOO vokalleri bir başka.',
    posts: [{ content: 'Canlı performanslarda MAMAMOO kadar iyisi yok.' }],
  },
  {
    username: 'diveElif',
    colour: '#E57373',
    bio: 'IVE ve moda. Ankara.',
    posts: [{ content: 'Love Dive kombinimi beğendiniz mi?', picture: 'Love Dive' }],
  },
  {
    username: 'atinyCan',
    colour: '#7986CB',
    bio: 'ATEEZ konserine gitmek bir hayal.',
    posts: [{ content: 'Halazia dinlerken ders çalışmak çok verimli.' }],
  },
  {
    username: 'exolDerya',
    colour: '#A1887F',
    bio: 'EXO-L, 10 yıl oldu bile.',
    posts: [{ content: 'Eski klipleri izleyip nostalji yapıyorum bu akşam.' }],
  },
];

/**
 * Picked by the post's index modulo the list's length. The text is also what main compares to see
 * whether a comment is already there, so a reworded entry is added as a new comment on the next
 * run.
 */
const COMMENTS = [
  'Çok güzel olmuş! 💜',
  'Kesinlikle katılıyorum.',
  'Ben de bekliyorum!',
  'Harika bir paylaşım.',
  'Bunu çok sevdim 😍',
];
const CHATS: [number, number, string[]][] = [
  [
    0,
    1,
    [
      'Selam! Yeni albümü dinledin mi?',
      'Evet, 3. şarkı favorim oldu!',
      // A long message, as people write them: the chat must wrap it on every phone.
      'Bence bu albüm onların şimdiye kadarki en iyisi; özellikle köprü kısmındaki vokaller ve ' +
        'prodüksiyon inanılmaz. Hafta sonu birlikte dinleyip koreografiyi çalışalım mı, ne dersin?',
    ],
  ],
  [2, 3, ['Hafta sonu dans çalışmasına geliyor musun?', 'Tabii ki, saat kaçta?']],
  [4, 5, ['Fotoğraflarını gördüm, çok iyiydi.', 'Teşekkürler 😊']],
];

/** A UUID version 4 in form, made from a seed so that every run names the same thing. */
function stableUuid(seed: string): string {
  // 32 hex digits are the 16 bytes of a UUID. They are split into an array because single digits
  // are replaced below, which a string does not allow.
  const hex = createHash('sha256')
    .update(`vireo-demo:${seed}`)
    .digest('hex')
    .slice(0, 32)
    .split('');
  // The digit that opens the third group holds the version.
  hex[12] = '4';
  // The digit that opens the fourth group holds the variant in its top two bits, which must be 10.
  // The low two bits of the hash are kept: 'f' gives 3 | 8 = 'b', '6' gives 2 | 8 = 'a', so the
  // result is one of 8, 9, a and b.
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Draws an SVG and renders it to PNG bytes. One or two characters are set large, as an avatar's
 * initial (256 / 2.2 gives 116 pixels), longer text smaller (900 / 7 gives 129). Text and colour
 * go into the markup as they are, so they must hold no characters special to XML.
 */
function picture(width: number, height: number, colour: string, text: string): Uint8Array {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#12052A"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.8}" cy="${height * 0.25}" r="${Math.min(width, height) * 0.18}" fill="#ffffff" opacity="0.18"/>
    <text x="50%" y="55%" text-anchor="middle" font-family="Baloo 2" font-weight="700"
      font-size="${Math.round(Math.min(width, height) / (text.length > 2 ? 7 : 2.2))}" fill="#ffffff">${text}</text>
  </svg>`;
  // With system fonts off, the text is drawn from the project's own font file, whatever the
  // machine has installed.
  const rendered = new Resvg(svg, {
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'Baloo 2' },
  });
  return new Uint8Array(rendered.render().asPng());
}

/**
 * The file's name depends on the seed alone, not on the bytes. A picture drawn differently under
 * an old seed therefore does not replace the stored one; it needs a new seed.
 */
async function uploadOnce(
  services: HostedServices,
  seed: string,
  bytes: () => Uint8Array,
): Promise<string> {
  const name = stableUuid(seed);
  try {
    await services.uploadFile(name, bytes(), 'image/png');
  } catch (error) {
    // An existing file counts as done: an earlier run may have uploaded it and stopped before
    // writing the document that holds its URL. Other errors go up to the caller.
    if (!(error instanceof HostedServiceError && error.code === ErrorCodes.fileExists)) throw error;
  }
  return services.downloadUrl(name);
}

/**
 * Each call builds a separate client. member and dressSponsor sign in on their own, which lets
 * main act as many people side by side.
 */
function phone(): HttpHostedServices {
  return new HttpHostedServices({
    origin: ORIGIN,
    apikey: process.env.VIREO_APIKEY ?? DEFAULT_CONNECTION.apikey,
    projectid: process.env.VIREO_PROJECTID ?? DEFAULT_CONNECTION.projectid,
    storagebucket: process.env.VIREO_STORAGEBUCKET ?? DEFAULT_CONNECTION.storagebucket,
  });
}

/** A reason the demo cannot go on that is no fault of the server's reachability. */
class DemoStopped extends Error {}

/**
 * `services` is signed in as `uid`, so what is written through it is written as this person.
 */
interface Member {
  services: HostedServices;
  uid: string;
  user: DemoUser;
}

async function member(user: DemoUser): Promise<Member> {
  const services = phone();
  const email = `${user.username.toLowerCase()}@demo.vireo.invalid`;
  // The people of an earlier run sign in: asking to create them again would use up the
  // address's refused registrations, and nobody there could register for a while.
  let uid: string;
  try {
    uid = (await services.signIn(email, PASSWORD)).uid;
  } catch (error) {
    // Refused credentials can mean that there is no such account or that its password differs.
    // Creating the account tells the two apart: an e-mail in use means the password is the wrong
    // one. Any other error, such as an unreachable server, must not lead to a registration.
    if (!(error instanceof HostedServiceError && error.code === ErrorCodes.invalidCredentials)) {
      throw error;
    }
    try {
      uid = await services.createAccount(email, PASSWORD);
    } catch (creating) {
      if (creating instanceof HostedServiceError && creating.code === ErrorCodes.emailInUse) {
        throw new DemoStopped(
          `${email} is registered with another password: run the demo with the ` +
            'VIREO_DEMO_PASSWORD it was first run with.',
        );
      }
      throw creating;
    }
  }
  // An account can exist without its user document if a run stopped between the two, so the
  // document is looked up even after a successful sign-in.
  const present = (await services.readDocument(USERS, uid)) !== null;
  await completeRegistration(
    services,
    uid,
    { username: user.username, email },
    { userDocument: present ? 'present' : 'write' },
  );
  // Read after the registration, which may just have written the document. Only a missing photo or
  // biography is filled in, so what somebody changed since stays.
  const record = await services.readDocument(USERS, uid);
  if (!record?.user.image) {
    const image = await uploadOnce(services, `avatar:${user.username}`, () =>
      picture(256, 256, user.colour, user.username.charAt(0).toUpperCase()),
    );
    await services.mergeDocument(USERS, uid, { user: { image } });
  }
  // Compared with undefined, so a biography emptied on purpose stays empty.
  if (record?.user.bio === undefined)
    await services.mergeDocument(USERS, uid, { user: { bio: user.bio } });
  return { services, uid, user };
}

/** The sponsor's page: what "Ziyaret Et" opens from the sponsored cards. */
const SPONSOR = {
  colour: '#5915E5',
  bio: 'Vireo resmi hesabı. Topluluktan haberler, etkinlikler ve haftanın konuları burada.',
  posts: [
    { content: "Vireo'ya hoş geldiniz! Haftanın konusu: en sevdiğiniz sahne performansı 🎤" },
    { content: 'Bu ay topluluk buluşması İstanbul’da. Ayrıntılar yakında!', picture: 'Buluşma' },
  ],
};

/**
 * The sponsor account the server made at its start, given a photo, a biography and posts.
 * It signs in with the password the server wrote into its home; a server whose home is not
 * here (or that made no sponsor) leaves the sponsor as it is.
 */
async function dressSponsor(): Promise<boolean> {
  // Without the override, the home is taken to be the folder that holds the server's data
  // directory, worked out from the same environment settings.
  const home = process.env.VIREO_DEMO_SERVER_HOME
    ? path.resolve(process.env.VIREO_DEMO_SERVER_HOME)
    : path.dirname(settingsFromEnvironment(process.env).dataDir);
  const passwordFile = path.join(home, 'sponsor-password');
  if (!existsSync(passwordFile)) return false;
  const services = phone();
  let uid: string;
  try {
    uid = (await services.signIn(SPONSOR_EMAIL, readFileSync(passwordFile, 'utf8').trim())).uid;
  } catch (error) {
    // The password file may belong to another server than the one at ORIGIN. That is no failure of
    // the demo: false makes main print a note and go on.
    if (error instanceof HostedServiceError && error.code === ErrorCodes.invalidCredentials) {
      return false;
    }
    throw error;
  }
  const record = await services.readDocument(USERS, uid);
  if (!record) return false;
  // Kept in a variable because each post below carries its own copy of the author's photo.
  let image = record.user.image;
  if (!image) {
    image = await uploadOnce(services, 'avatar:sponsor', () =>
      picture(256, 256, SPONSOR.colour, 'V'),
    );
    await services.mergeDocument(USERS, uid, { user: { image } });
  }
  if (!record.user.bio) await services.mergeDocument(USERS, uid, { user: { bio: SPONSOR.bio } });
  for (const [p, post] of SPONSOR.posts.entries()) {
    const id = stableUuid(`post:sponsor:${p}`);
    if (await services.readDocument(POSTS, id)) continue;
    const picked = post.picture
      ? await uploadOnce(services, `picture:${id}`, () =>
          picture(900, 900, SPONSOR.colour, post.picture!),
        )
      : '';
    // The times are seconds as text, 200 and 203 seconds back, which is older than the community's
    // oldest post of the same run at 123.
    await services.writeDocument(POSTS, id, {
      id,
      author: uid,
      authorName: record.user.username,
      authorImage: image,
      content: post.content,
      image: picked,
      createdAt: String(Math.floor(Date.now() / 1000) - 200 - p * 3),
      likes: [],
      comments: [],
    });
  }
  return true;
}

async function main(): Promise<void> {
  const members: Member[] = [];
  // One after another, so that `members` keeps the order of USERS_OF_DEMO that the indexes below
  // rely on.
  for (const user of USERS_OF_DEMO) members.push(await member(user));
  let newPosts = 0;

  const posts: { id: string; author: Member }[] = [];
  for (const [m, author] of members.entries()) {
    // member has made sure of this document; it is read again for the photo's URL, which the posts
    // copy.
    const own = (await author.services.readDocument(USERS, author.uid))!.user;
    for (const [p, post] of author.user.posts.entries()) {
      const id = stableUuid(`post:${author.user.username}:${p}`);
      // Posts found from an earlier run are listed too. The index in this list picks the likers,
      // the commenter and the text, so it must come out the same on every run.
      posts.push({ id, author });
      if (await author.services.readDocument(POSTS, id)) continue;
      const image = post.picture
        ? await uploadOnce(author.services, `picture:${id}`, () =>
            picture(900, 900, author.user.colour, post.picture!),
          )
        : '';
      // With twelve members, the first person's second post is dated 12 * 10 + 3 = 123 seconds
      // back and the last person's only post 10 seconds back.
      await author.services.writeDocument(POSTS, id, {
        id,
        author: author.uid,
        authorName: author.user.username,
        authorImage: own.image,
        content: post.content,
        image,
        // A few seconds apart, so "Güncel" has an order to show; the server takes only times
        // near its own clock.
        createdAt: String(Math.floor(Date.now() / 1000) - (members.length - m) * 10 - p * 3),
        likes: [],
        comments: [],
      });
      newPosts++;
    }
  }

  // Everyone follows the next four people round the circle.
  for (const [i, follower] of members.entries()) {
    // The remainder closes the circle: person 10 follows 11, 0, 1 and 2. Nobody reaches themselves
    // as long as there are more than four members. No look-up comes first; a repeated run relies
    // on addToArray not storing the same uid twice.
    for (let step = 1; step <= 4; step++) {
      const followed = members[(i + step) % members.length];
      await follower.services.addToArray(USERS, follower.uid, 'user.following', followed.uid);
    }
  }

  // Likes and comments from the people who follow each author.
  for (const [p, { id, author }] of posts.entries()) {
    const a = members.indexOf(author);
    // The three people just before the author, who all follow them by the loop above. Adding the
    // length keeps the index from going negative: for author 0 and step 1 it is 11.
    const fans = [1, 2, 3].map((step) => members[(a - step + members.length) % members.length]);
    // One, two or three likes in turn. The commenter below, at index p % 3, is the last of these
    // likers.
    for (const fan of fans.slice(0, 1 + (p % 3)))
      await fan.services.addToArray(POSTS, id, 'likes', fan.uid);
    const commenter = fans[p % fans.length];
    const text = COMMENTS[p % COMMENTS.length];
    const current = await commenter.services.readDocument(POSTS, id);
    // Author and text must both match, so another person's identical comment does not count as
    // this one.
    const already = current?.comments.some(
      (c) => c.authorId === commenter.uid && c.comment === text,
    );
    if (!already) {
      // Comment times are numbers in milliseconds, unlike the posts' seconds kept as text.
      await commenter.services.prependInTransaction(POSTS, id, 'comments', {
        authorId: commenter.uid,
        createdAt: Date.now() - p * 1000,
        comment: text,
        likes: [],
      });
    }
  }

  // A few conversations, each opened by the second of the pair.
  for (const [with_, by, lines] of CHATS) {
    const [other, opener] = [members[with_], members[by]];
    const users: [string, string] = [other.user.username, opener.user.username];
    // Looked up by the pair of names rather than by chatId, so a conversation of the two stored
    // under another id is found as well. The names must be in the order they are written below.
    const found = await opener.services.queryDocuments(MESSAGES, {
      where: { kind: 'arrayEquals', path: 'users', value: users },
    });
    if (!found.empty) continue;
    const chatId = stableUuid(`chat:${users.join(':')}`);
    await opener.services.writeDocument(MESSAGES, chatId, { chatId, users, messages: [] });
    // Each line goes to the front of the array, so sending the oldest first leaves the newest in
    // front. Three lines are dated 6, 4 and 2 seconds back.
    for (const [l, text] of lines.entries()) {
      const from = l % 2 === 0 ? opener : other;
      const image = (await from.services.readDocument(USERS, from.uid))!.user.image;
      await from.services.prependInTransaction(MESSAGES, chatId, 'messages', {
        _id: stableUuid(`message:${chatId}:${l}`),
        text,
        createdAt: Timestamp.fromMillis(Date.now() - (lines.length - l) * 2000),
        user: { _id: from.uid, name: from.user.username, avatar: image },
      });
    }
  }

  const sponsored = await dressSponsor();
  const first = members[0];
  if (!sponsored)
    console.log(
      'The sponsor account was left as it is: its password file is not in this server home.',
    );
  console.log(
    `Demo community ready on ${ORIGIN}: ${members.length} people, ${posts.length} posts (${newPosts} new this run).`,
  );
  console.log(
    `Sign in as ${first.user.username}: e-mail ${first.user.username.toLowerCase()}@demo.vireo.invalid, password ${PASSWORD}`,
  );
}

// A DemoStopped shows its message alone, as it already says what to do; a server error is shown
// with its code, anything else whole.
main().catch((error: unknown) => {
  if (error instanceof DemoStopped) console.error(error.message);
  else
    console.error(error instanceof HostedServiceError ? `${error.code}: ${error.message}` : error);
  if (error instanceof HostedServiceError && error.code === ErrorCodes.network) {
    console.error(`Is the server running on ${ORIGIN}? Start it with npm start.`);
  }
  // The exit code tells a calling script or test that the demo did not finish.
  process.exit(1);
});
