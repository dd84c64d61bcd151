/*
 * Loads a page in headless Chromium, logging its console, errors and outside requests, then runs
 * any further arguments as code against it.
 */
import { chromium } from 'playwright-core';
const url = process.argv[2] ?? 'http://127.0.0.1:4199/';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu','--disable-background-networking','--disable-component-update','--no-first-run','--disable-sync'] });
const ctx = await b.newContext({ viewport: { width: 412, height: 915 }, locale: 'ko-KR' });
const p = await ctx.newPage();
// Listeners attach before `goto`, so the first load is logged too.
p.on('console', m => console.log('console', m.type(), m.text()));
p.on('pageerror', e => console.log('pageerror', e.message));
p.on('request', r => { if (!r.url().startsWith(url.replace(/\/$/, ''))) console.log('EXTERNAL', r.url()); });
await p.goto(url);
await p.waitForTimeout(2500);
await p.screenshot({ path: '/tmp/explore/home.png' });
const steps = process.argv.slice(3);
// Direct eval lets a step use `p` and `ctx`; its promise settles before the next step starts.
for (const s of steps) { await eval(s); }
await b.close();
