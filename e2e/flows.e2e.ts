import { EMAIL, type Harness, PASSWORD, USER_NAME } from './harness';

/** The flows of one run, in order; each starts where the one before left the app. */
export interface Flow {
  name: string;
  run(h: Harness): Promise<void>;
}

/** A button by its visible label, exactly. */
function button(h: Harness, name: string) {
  return h.page.getByRole('button', { name, exact: true });
}

export const logIn: Flow = {
  name: 'log in on the settings screen with an account made by add-user',
  async run(h) {
    const { page } = h;
    await page.goto(`${h.origin}/`);
    await page.getByText('설정에서 로그인하세요', { exact: false }).waitFor();
    await h.screenshot('home-signed-out');
    await page.getByRole('button', { name: '설정' }).first().click();
    const address = page.getByLabel('서버 URL');
    await address.waitFor();
    await page.getByText('http://localhost:8789', { exact: false }).waitFor();
    await address.fill(h.origin);
    await button(h, '연결 테스트').click();
    await page.getByText('서버·NAS 연결 정상', { exact: false }).waitFor();
    await page.getByLabel('이메일').fill(EMAIL.toUpperCase());
    await page.getByLabel('비밀번호').fill(PASSWORD);
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
    await button(h, '로그인').click();
    const { device_token: token } = (await (await answer).json()) as { device_token: string };
    await page.getByText('로그인했습니다.', { exact: false }).waitFor();
    await page.getByText(`✓ ${USER_NAME} · ${EMAIL}`).waitFor();
    await h.screenshot('settings');

    // The token survives a reload: it is kept, sealed, by the browser.
    await page.reload();
    await page.getByText(`✓ ${USER_NAME} · ${EMAIL}`).waitFor();
    const stored = await page.evaluate(() =>
      JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }),
    );
    if (stored.includes(token)) throw new Error('the token is stored in the clear');
    if (!stored.includes('tmr.secure.tmr.device_token.v1')) {
      throw new Error('the token is not kept by the secure store');
    }
  },
};

export const FLOWS: Flow[] = [logIn];
