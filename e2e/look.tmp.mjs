import { chromium } from 'playwright-core';
const [w, h] = (process.argv[2] ?? '390x844').split('x').map(Number);
const tag = `${w}x${h}`;
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--no-sandbox',
  ],
});
const context = await browser.newContext({
  viewport: { width: w, height: h },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-CO',
  geolocation: { latitude: 4.65, longitude: -74.05 },
  permissions: ['geolocation'],
});
const page = await context.newPage();
page.on('pageerror', (e) => console.log('pageerror', e.message));
const shot = (n) =>
  page.screenshot({ path: `/tmp/lists7a-shots/${tag}-${n}.png`, animations: 'disabled' });
await page.goto('http://127.0.0.1:18471/');
await page.locator('#username').fill('demo@quelvo.co');
await page.locator('#password').fill('demo-pass-123');
await page.locator('#login').tap();
await page.locator('#home-screen').waitFor();
await page.waitForTimeout(1500);
await page.locator('#menu-button').tap();
await page.waitForTimeout(800);
await page.locator('#services_byaccept').tap();
await page.locator('#listado_servicios_por_aceptar .service-card').first().waitFor();
await page.waitForTimeout(600);
await shot('byaccept');
await page.locator('#popup-services-byaccept .popup-close').tap();
await page.waitForTimeout(600);
await page.locator('#history_services').tap();
await page.locator('#calendar-historial').waitFor();
await page.waitForTimeout(600);
await shot('history-empty');
await page.locator('#calendar-historial').tap();
await page.waitForTimeout(400);
const days = page.locator('.calendar-day');
const today = new Date();
const iso = (d) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const y = new Date(today);
y.setDate(y.getDate() - 1);
const y2 = new Date(today);
y2.setDate(y2.getDate() - 2);
for (const d of [y, y2]) {
  const b = page.locator(`.calendar-day[data-date="${iso(d)}"]`);
  if (await b.count()) await b.tap();
  else {
    await page.locator('.calendar-nav').first().tap();
    await b.tap();
  }
}
await shot('calendar');
await page.locator('.picker-ok').tap();
await page.waitForTimeout(300);
await page.locator('#buscar_servicios').tap();
await page.locator('#listado_servicios_historial .service-card').first().waitFor();
await page.waitForTimeout(500);
await shot('history-results');
await page.locator('#popup-services-history .popup-close').tap();
await page.waitForTimeout(600);
await page.locator('#fuec').tap();
await page.locator('#listado_fuec .fuec-card').first().waitFor();
await page.waitForTimeout(600);
await shot('fuec');
const popupP = context.waitForEvent('page');
await page.locator('#listado_fuec .btn-descargar').first().tap();
const tab = await popupP;
await page.waitForTimeout(500);
await shot('fuec-preloader');
await tab.screenshot({ path: `/tmp/lists7a-shots/${tag}-tab-waiting.png` });
await page.waitForTimeout(6000);
console.log('tab url', tab.url());
await tab
  .screenshot({ path: `/tmp/lists7a-shots/${tag}-tab-pdf.png` })
  .catch((e) => console.log('tabshot', e.message));
await shot('fuec-after');
await browser.close();
