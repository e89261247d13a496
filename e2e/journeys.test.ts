/*
 * Plays two people using the app side by side, from registration through posts, follows and chat
 * to a session driven by the keyboard alone. The first journey opens both phones and stores them
 * in the shared phones array; later ones take them from there and rely on the accounts, posts,
 * follows and current screens left behind, so none can run alone or in another order. After each
 * journey, the phones opened so far are checked for policy refusals and accessibility findings.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { chromiumOrSkip, cspViolations } from './support/browser';
import type { Person } from './support/members';
import { Phone } from './support/phone';
import { servedWebApp } from './support/webApp';

const chromiumPath = chromiumOrSkip();
/**
 * Resolved from this directory, so the upload works whatever directory the tests are started in.
 */
const PICTURE = path.resolve(__dirname, '..', 'assets', 'images', 'ad-section.jpeg');
const PHOTO = path.resolve(__dirname, '..', 'assets', 'images', 'lavender-background.jpg');

/**
 * The usernames are lower case, while the app greets with a capital: register and signIn wait for
 * "Minji01", and the plain "minji01" is what searches and chat labels use.
 */
const A: Person = { username: 'minji01', email: 'minji@example.com', password: 'sifre-1234' };
const B: Person = { username: 'hanni02', email: 'hanni@example.com', password: 'sifre-5678' };

/** Two phones, A and B, on one fresh server; the journeys run in order and build on each other. */
describe(
  'journeys through the app on two phones',
  { skip: chromiumPath ? false : 'no Chromium here' },
  () => {
    const app = servedWebApp(chromiumPath);
    // Order matters: A is opened first and B second, and later journeys unpack the array as [a,
    // b]. A phone is added before its first page load, so the checks after the journey cover it
    // even if that load fails.
    const phones: Phone[] = [];
    const open = async (name: string, journey: string) => {
      const phone = await Phone.open(app.browser, name, journey);
      phones.push(phone);
      await phone.page.goto(app.server.url);
      return phone;
    };

    // Each journey goes through its screens with the server's page policy on: nothing it loads
    // may be refused. Every screen it shows passes axe: no serious or critical finding, besides
    // the contrast of the colours the design fixes (DESIGN_CONTRAST).
    afterEach(async () => {
      // Both phones are checked even after a journey that used only A, because they stay open for
      // the whole suite.
      for (const phone of phones) {
        assert.deepEqual(await cspViolations(phone.context), [], `${phone.name}: policy refusals`);
        assert.deepEqual(phone.takeViolations(), [], `${phone.name}: accessibility findings`);
      }
    });

    // Expects the sign-in screen to be in front, and is done only when the greeting shows the name
    // with its first letter raised, as in minji01 to Minji01.
    async function register(phone: Phone, person: Person) {
      await phone.press('Hemen aramıza katıl');
      await phone.type('Kullanıcı Adınız *', person.username);
      await phone.type('E-Posta Adresiniz *', person.email);
      await phone.type('Şifreniz *', person.password);
      await phone.type('Şifre Tekrarı *', person.password);
      await phone.press('Kayıt Ol');
      await phone.sees(person.username.charAt(0).toUpperCase() + person.username.slice(1));
    }

    async function signIn(phone: Phone, person: Person) {
      await phone.signIn(person);
      await phone.sees(person.username.charAt(0).toUpperCase() + person.username.slice(1));
    }

    // Starts from a screen where the tab bar is in reach and ends on the welcome text of the
    // sign-in screen, so the next step can fill in the form straight away.
    async function signOut(phone: Phone) {
      await phone.tab('Hesabım');
      await phone.press('Ayarlar');
      await phone.sees('Çıkış Yap');
      await phone.screenshot('settings');
      await phone.press('Çıkış Yap');
      await phone.sees('K-Pop dünyamıza hoş geldiniz');
    }

    it('registers two people, refusing each bad field, and signs in again by itself after a reload', async () => {
      const a = await open('A', 'accounts');
      await phones[0].screenshot('login');
      await register(a, A);
      await a.screenshot('home');
      await signOut(a);

      const b = await open('B', 'accounts');
      await b.press('Hemen aramıza katıl');
      const attempts: [
        Partial<Record<'username' | 'email' | 'password' | 'repeat', string>>,
        string,
      ][] = [
        [{}, 'Boş Alan Bırakmayınız !'],
        [
          { username: 'ha', email: B.email, password: B.password, repeat: B.password },
          'Kullanıcı Adı Geçersiz !',
        ],
        [{ username: A.username }, 'Bu Kullanıcı Adını Başka Bir Kullanıcı Kullanmakta !'],
        [{ username: B.username, email: 'hanni@kpop.c' }, 'E-Posta Geçerli Değil !'],
        [{ email: B.email, repeat: `${B.password} ` }, 'Şifre ve Şifre Tekrarı Uyuşmalıdır !'],
      ];
      // A field left undefined keeps what an earlier attempt typed, so the attempts build on each
      // other and their order counts. The first submits the empty form. The third types only the
      // taken username over B's valid email and passwords, which leaves one thing to refuse. The
      // fifth restores the email and adds a trailing space to the repeat, so passwords must be
      // compared without trimming.
      for (const [fields, alert] of attempts) {
        if (fields.username !== undefined) await b.type('Kullanıcı Adınız *', fields.username);
        if (fields.email !== undefined) await b.type('E-Posta Adresiniz *', fields.email);
        if (fields.password !== undefined) await b.type('Şifreniz *', fields.password);
        if (fields.repeat !== undefined) await b.type('Şifre Tekrarı *', fields.repeat);
        await b.press('Kayıt Ol');
        await b.answerAlert(alert);
      }
      await b.screenshot('register-refused');
      // After the last attempt only the repeated password is still wrong, so correcting that one
      // field is enough to register B.
      await b.type('Şifre Tekrarı *', B.password);
      await b.press('Kayıt Ol');
      await b.sees('Hanni02');

      await signIn(a, A);
      await a.sees('Merhaba');
      await a.page.reload();
      await a.sees('Minji01');
      // count() does not wait, so the greeting has to be seen first; before that, a page still
      // loading would also give 0.
      assert.equal(await a.page.getByText('K-Pop dünyamıza hoş geldiniz').count(), 0);
      await a.screenshot('home-after-reload');
      // Keys and values become one string, so the check does not depend on where the app stores
      // the sign-in. Neither the password nor the email has a character that JSON would escape and
      // so hide from includes().
      const stored = await a.page.evaluate(() => JSON.stringify(localStorage));
      assert.equal(
        stored.includes(A.password),
        false,
        'the remembered sign-in is not kept in clear text',
      );
      assert.equal(stored.includes(A.email), false);
    });

    it('shares posts, likes and comments across phones, and deletes a post after the warning', async () => {
      const [a, b] = phones;
      await a.tab('Ana Sayfa');
      await a.press('Gönderi Oluştur');
      await a.type('Düşüncelerinizi Paylaşın...', 'Konser fotoğrafı geldi!');
      // The wait is set up before the press and awaited after it. Awaiting it first would hang,
      // and starting it afterwards could miss the event.
      const chooser = a.page.waitForEvent('filechooser');
      await a.press('Resim Ekle');
      await (await chooser).setFiles(PICTURE);
      // The remove button shows that the picture was taken in; sharing before that could send the
      // post without it.
      await a.sees('Resmi Sil');
      await a.screenshot('share');
      await a.press('Gönderi Paylaş');
      await a.answerAlert('Gönderi Başarıyla Paylaşıldı !');
      await a.press('Gönderi Oluştur');
      await a.type('Düşüncelerinizi Paylaşın...', 'Yeni albüm ne zaman?');
      await a.press('Gönderi Paylaş');
      await a.answerAlert('Gönderi Başarıyla Paylaşıldı !');

      // Home loads again each time it gains focus.
      await b.tab('Mağaza');
      await b.tab('Ana Sayfa');
      // B does not follow A until the next journey, so A's posts have to come from this list
      // rather than from "Takipler".
      await b.press('Güncel');
      await b.sees('Konser fotoğrafı geldi!');
      await b.sees('Yeni albüm ne zaman?');
      await b.screenshot('home-guncel');
      // Other posts carry the same buttons, so the card is narrowed by its text first. The count
      // is then matched exactly: "1" does not match "10" or a text that merely contains the digit.
      const card = b.page.getByTestId(/^post-/).filter({ hasText: 'Yeni albüm ne zaman?' });
      await card.getByRole('button', { name: 'Beğen' }).click();
      await card.getByText('1', { exact: true }).waitFor();
      await card.getByRole('button', { name: 'Yorumlar' }).click();
      await b.type('Yorum Yaz...', 'Bence bu yaz!');
      await b.press('Yorumu Gönder');
      await b.answerAlert('Yorumunuz başarıyla gönderildi !');
      await b.sees('Bence bu yaz!');
      await b.screenshot('comments');
      await b.press('Geri');

      await a.tab('Hesabım');
      await a.sees('Yeni albüm ne zaman?');
      const own = a.page.getByTestId(/^post-/).filter({ hasText: 'Yeni albüm ne zaman?' });
      await own.getByRole('button', { name: 'Yorumlar' }).click();
      await a.sees('Bence bu yaz!');
      await a.sees('hanni02');
      await a.screenshot('comments-seen-by-author');
      await a.press('Geri');
      const picturePost = a.page
        .getByTestId(/^post-/)
        .filter({ hasText: 'Konser fotoğrafı geldi!' });
      // Only the picture post goes. The text post has to stay, because the next journey looks for
      // it under "Takipler".
      await picturePost.getByRole('button', { name: 'Gönderiyi Sil' }).click();
      await a.answerAlert('Uyarı !', 'Evet');
      await a.answerAlert('Gönderi Başarıyla Silindi');
      await a.tab('Hesabım');
      await a.seesNot('Konser fotoğrafı geldi!');
    });

    it('finds a person by exact username, follows, is followed back, and sees their posts under "Takipler"', async () => {
      const [a, b] = phones;
      await b.tab('Keşfet');
      await b.type('Kullanıcı veya içerik arayın...', A.username);
      await b.press('Ara');
      await b.sees('Takip Et');
      await b.screenshot('profile');
      await b.press('Takip Et');
      await b.sees('Takipten Çık');
      await b.press('Geri');

      // A is still on the account tab from the journey before, so it leaves and returns to give
      // the tab focus again before the new follower is looked for.
      await a.tab('Ana Sayfa');
      await a.tab('Hesabım');
      const followers = a.page.getByRole('button', { name: 'Takipçiler' });
      await followers.getByText(/^1/).waitFor();
      await followers.click();
      await a.sees('hanni02');
      await a.screenshot('followers');
      // last() takes the match that comes latest in the document. The changed label is awaited
      // before the list is closed, so the follow has shown its effect by then.
      await a.page.getByRole('button', { name: 'Takip Et', exact: true }).last().click();
      await a.page.getByRole('button', { name: 'Takipten Çık', exact: true }).last().waitFor();
      await a.press('Kapat');

      await b.tab('Ana Sayfa');
      await b.press('Takipler');
      await b.sees('Yeni albüm ne zaman?');
      await b.screenshot('home-takipler');
    });

    it('chats: B writes from the profile, A answers from Messages, B deletes the conversation for both', async () => {
      const [a, b] = phones;
      await b.tab('Keşfet');
      await b.type('Kullanıcı veya içerik arayın...', A.username);
      await b.press('Ara');
      await b.press('Mesaj Gönder');
      await b.type('Mesaj Yazın...', 'Selam Minji!');
      await b.press('Mesajı Gönder');
      await b.sees('Selam Minji!');
      // An empty input also rules out that the text is still waiting there as a draft.
      assert.equal(
        await b.page.getByPlaceholder('Mesaj Yazın...').inputValue(),
        '',
        'the sent text left the input',
      );
      await b.screenshot('chat');
      await b.press('Geri');
      // The first press leaves the chat for the profile it was opened from, the second leaves the
      // profile.
      await b.press('Geri');

      await a.tab('Mesajlar');
      await a.sees('hanni02');
      await a.sees('Selam Minji!');
      const time = await a.page
        .getByText(/^\d{2}:\d{2}$/)
        .first()
        .textContent();
      // Hours and minutes both need two digits: 09:05 passes, 9:05 does not.
      assert.match(time ?? '', /^\d{2}:\d{2}$/);
      await a.screenshot('messages');
      await a.press('Selam Minji!');
      await a.type('Mesaj Yazın...', 'Merhaba Hanni!');
      await a.press('Mesajı Gönder');
      await a.sees('Merhaba Hanni!');
      await a.press('Geri');

      await b.tab('Mesajlar');
      // The list now previews A's answer, the latest message, so the same text serves to show that
      // the conversation is gone after the deletion.
      await b.sees('Merhaba Hanni!');
      await b.press('Sohbeti Sil, minji01');
      await b.seesNot('Merhaba Hanni!');
      // A came back to Messages from the chat before B deleted it, so it switches tabs to open the
      // list anew.
      await a.tab('Ana Sayfa');
      await a.tab('Mesajlar');
      await a.seesNot('Merhaba Hanni!');
    });

    it('changes the photo and the biography, then signs out for good', async () => {
      const [a] = phones;
      await a.tab('Hesabım');
      const chooser = a.page.waitForEvent('filechooser');
      await a.press('Profil Fotoğrafını Değiştir');
      await (await chooser).setFiles(PHOTO);
      // The new photo has to be on the screen before the biography is edited, which keeps the two
      // changes apart.
      await a.page.getByTestId('profile-photo').waitFor();
      await a.press('Biyografiyi Düzenle');
      await a.type('Biyografiniz...', 'NewJeans hayranı 🐰');
      await a.press('Kaydet');
      await a.sees('NewJeans hayranı 🐰');
      await a.screenshot('account');
      await signOut(a);
      await a.page.reload();
      await a.sees('K-Pop dünyamıza hoş geldiniz');
      // A sign-in from remembered data would take a moment to appear. The pause gives it that
      // time, since the tab count below is read at once and would otherwise be 0 too early.
      await a.page.waitForTimeout(1000);
      await a.sees('Giriş Yap');
      assert.equal(
        await a.page.getByRole('tab').count(),
        0,
        'no signed-in screen after the reload',
      );
      await a.screenshot('signed-out');
    });

    it('signs in, shares a post, likes it and comments on it with the keyboard alone', async () => {
      const [a] = phones;
      const keys = a.page.keyboard;
      // Signed out, on the sign-in screen: focus starts in its first field.
      await a.focusIn('E-Posta Adresiniz *');
      await keys.type(A.email);
      await a.tabTo('Şifreniz *');
      await keys.type(A.password);
      await keys.press('Enter');
      await a.sees('Minji01');

      // The scroll area of the premium offer, with nothing to press in it, is a tab stop.
      await a.tabTo('Premium');
      await keys.press('Enter');
      await a.sees('Premium Ol');
      await a.tabTo('Premium');
      // The control that opened the screen and the scroll area both answer to "Premium", so the
      // role tells which of them has the focus.
      assert.equal(
        await a.page.evaluate(() => document.activeElement?.getAttribute('role')),
        'region',
      );
      await a.screenshot('premium');
      await a.tabTo('Geri');
      await keys.press('Enter');

      // The share button comes before the posts.
      await a.sees('Güncel');
      await a.tabTo('Gönderi Oluştur', 6);
      await keys.press('Enter');
      await a.focusIn('Düşüncelerinizi Paylaşın...');
      await keys.type('Klavyeyle paylaşıldı');
      await a.tabTo('Gönderi Paylaş');
      await keys.press('Enter');
      // The alert is awaited here and then answered with Tab and Enter, so that no step of this
      // journey needs a pointer.
      await a.page
        .getByTestId('alert')
        .filter({ hasText: 'Gönderi Başarıyla Paylaşıldı !' })
        .waitFor();
      await a.tabTo('Tamam');
      await keys.press('Enter');

      // One's own posts are on the account tab, newest first; the tab bar is in reach of Tab.
      await a.sees('Güncel');
      await a.tabTo('Hesabım');
      await keys.press('Enter');
      await a.sees('Klavyeyle paylaşıldı');
      // The newest post's like and comment controls come first.
      await a.tabTo(/^Beğen, /);
      // The zero also identifies the post: the older one already has B's like and would read
      // "Beğen, 1 beğeni".
      assert.deepEqual(await a.focused(), { name: 'Beğen, 0 beğeni', pressed: 'false' });
      await keys.press('Enter');
      const post = a.page.getByTestId(/^post-/).filter({ hasText: 'Klavyeyle paylaşıldı' });
      await post.getByRole('button', { name: 'Beğen, 1 beğeni', pressed: true }).waitFor();
      // Focus has to stay on the button while its label and state change; if it were lost, the
      // next Tab would not go on from this post.
      assert.deepEqual(await a.focused(), { name: 'Beğen, 1 beğeni', pressed: 'true' });
      await a.tabTo(/^Yorumlar, /);
      assert.equal((await a.focused()).name, 'Yorumlar, 0 yorum');
      await keys.press('Enter');
      await a.page.getByPlaceholder('Yorum Yaz...').waitFor();
      // Opening the comments moves the focus to the new screen's title, and the Tab presses that
      // follow start from there.
      await a.focusOnTitle();
      await a.tabTo('Yorum Yaz...');
      await keys.type('Klavyeden yorum');
      await keys.press('Enter');
      await a.page
        .getByTestId('alert')
        .filter({ hasText: 'Yorumunuz başarıyla gönderildi !' })
        .waitFor();
      await a.tabTo('Tamam');
      await keys.press('Enter');
      await a.sees('Klavyeden yorum');
      await a.screenshot('comment-by-keyboard');
    });
  },
);
