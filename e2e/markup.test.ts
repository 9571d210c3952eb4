import { customer, openApp, signIn } from "./driveApp.ts";
import { expect, test } from "./scriptedService.ts";

// Server markup reaches the screen only through the sanitising helper. Each case signs in with
// the markup as the company name and reads back what the company line holds; a handler or
// script that survived would have set window.pwned by then.

const kept = (link: string, text: string) =>
  `<a href="${link}" target="_blank" rel="noopener noreferrer">${text}</a>`;

for (const { markup, shown } of [
  { markup: "<b>Acme</b> &amp; <i>Sons</i>", shown: "<b>Acme</b> &amp; <i>Sons</i>" },
  { markup: "<p>Line<br>two</p><ul><li>one</li></ul>", shown: "<p>Line<br>two</p><ul><li>one</li></ul>" },
  { markup: '<a href="https://acme.example/">site</a>', shown: kept("https://acme.example/", "site") },
  {
    markup: '<a href="mailto:sales@acme.example">mail</a>',
    shown: kept("mailto:sales@acme.example", "mail"),
  },
  { markup: '<a href="tel:+15550100">call</a>', shown: kept("tel:+15550100", "call") },
  { markup: '<a href="https://a.example/" target="_self">A</a>', shown: kept("https://a.example/", "A") },
  { markup: '<a href="javascript:window.pwned=1">Acme</a>', shown: "<a>Acme</a>" },
  { markup: '<a href="data:text/html,hi">Acme</a>', shown: "<a>Acme</a>" },
  { markup: '<a href="http://acme.example/">Acme</a>', shown: "<a>Acme</a>" },
  { markup: '<a href="/logout">Acme</a>', shown: "<a>Acme</a>" },
  { markup: '<b onclick="window.pwned=1">Acme</b>', shown: "<b>Acme</b>" },
  { markup: '<img src="x" onerror="window.pwned=1">Acme', shown: "<img>Acme" },
  { markup: "Acme<script>window.pwned=1</script>", shown: "Acme" },
  {
    markup: '<form action="https://x.example/"><input name="p"><button>Go</button></form>Acme',
    shown: "GoAcme",
  },
  { markup: '<iframe src="https://x.example/"></iframe>Acme', shown: "Acme" },
  { markup: "<style>body{display:none}</style>Acme", shown: "Acme" },
  { markup: '<span style="position:fixed">Acme</span>', shown: "<span>Acme</span>" },
  { markup: '<svg><a href="javascript:window.pwned=1"><text>x</text></a></svg>Acme', shown: "Acme" },
  // Text without a tag: character references stay text, never become elements.
  {
    markup: "&lt;img src=x onerror=window.pwned=1&gt; Acme &amp; Sons &quot;&#39;&nbsp;",
    shown: "&lt;img src=x onerror=window.pwned=1&gt; Acme &amp; Sons \"'&nbsp;",
  },
  { markup: "Acme & Sons > 3 &copy;", shown: "Acme &amp; Sons &gt; 3 ©" },
]) {
  test(`the company line shows ${markup} as ${shown}`, async ({ page, service }) => {
    await openApp(page);
    await signIn(page, service, { ...customer, company_name: markup });
    const line = page.locator("#menu .company-line");
    await expect.poll(() => line.innerHTML()).toBe(shown);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
}
