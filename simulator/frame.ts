/**
 * The phone's web view on the dev page. The shell is installed first (static imports run in
 * order), then the app's own index.html is fetched from the origin and its head and body are
 * replayed here, scripts one after another, so the app boots exactly as it would at "/" but
 * with the bridge already present.
 */
import './frameOptions';
import './browser-entry';

function copyAttributes(from: Element, to: Element): void {
  for (const attribute of Array.from(from.attributes)) to.setAttribute(attribute.name, attribute.value);
}

let inlineRuns = 0;

function runScript(source: HTMLScriptElement): Promise<void> {
  const script = document.createElement('script');
  copyAttributes(source, script);
  script.async = false;
  return new Promise((resolve, reject) => {
    if (!source.src) {
      // Inline scripts (the dev server's preamble) report back when their body has run.
      inlineRuns += 1;
      const done = `__cvnInlineDone${inlineRuns}`;
      (window as unknown as Record<string, () => void>)[done] = () => resolve();
      script.textContent = `${source.textContent ?? ''}\n;window.${done}();`;
    } else {
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => reject(new Error(`could not load ${script.src}`)));
    }
    document.head.append(script);
  });
}

async function bootApp(): Promise<void> {
  const response = await fetch('/', { cache: 'no-store' });
  if (!response.ok) throw new Error(`the app answered ${response.status}`);
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  document.documentElement.lang = page.documentElement.lang || 'es';
  document.title = page.title;
  const scripts: HTMLScriptElement[] = [];
  for (const node of Array.from(page.head.children)) {
    if (node instanceof HTMLScriptElement) scripts.push(node);
    else if (node.tagName !== 'TITLE') document.head.append(document.importNode(node, true));
  }
  document.body.replaceChildren();
  for (const node of Array.from(page.body.childNodes)) {
    if (node instanceof HTMLScriptElement) scripts.push(node);
    else document.body.append(document.importNode(node, true));
  }
  for (const script of scripts) await runScript(script);
}

bootApp().catch((error: unknown) => {
  const message = document.createElement('pre');
  message.className = 'cvn-frame-error';
  message.textContent = `The app could not start in the simulated phone: ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(message);
});
