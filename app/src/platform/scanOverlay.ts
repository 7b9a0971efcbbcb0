// The scanner's own screen, drawn in plain DOM so the browser and the phone share it: the
// prompt, a frame to aim with, torch, camera switch and cancel, and the text once read.
import { readableText, type ScanOverlay } from './scanSession';

export interface OverlayOptions {
  prompt: string;
  /** The phone draws the camera behind the web view: the page must be see-through. */
  seeThrough: boolean;
}

/**
 * The overlay only reports taps through these and changes nothing itself: a tap on the torch
 * button, for example, leaves its look as it was until the owner answers with setTorch. Likewise
 * onCancel doesn't take the screen down; that is left to close.
 */
export interface OverlayHandlers {
  onCancel(): void;
  onTorch(): void;
  onFlip(): void;
}

export interface DomScanOverlay extends ScanOverlay {
  root: HTMLElement;
  /** Where the browser shows the camera stream; absent in see-through mode. */
  video: HTMLVideoElement | undefined;
}

/**
 * Marks the one style element shared by all openings. It stays in the head after close, so a later
 * opening finds it by this id and adds no second copy.
 */
const STYLE_ID = 'scan-overlay-style';
/**
 * Put on the html element while the phone's camera shows through. Its rules clear the page
 * background and hide the body, while .scan-overlay sets visibility back to visible, so the
 * overlay still shows although it is a child of the hidden body.
 */
const SEE_THROUGH = 'scan-see-through';

/**
 * The huge shadow of .scan-frame is what darkens the picture around the aiming frame, and the
 * prompt and bar carry a z-index to lie above it. The [hidden] rule for buttons is needed because
 * their display:inline-flex would otherwise beat the browser's own hiding of that attribute.
 */
const CSS = `
.scan-overlay{position:fixed;inset:0;z-index:40000;background:#000;color:#fff;
  font-family:Roboto,'Helvetica Neue',Arial,sans-serif;display:flex;flex-direction:column;
  visibility:visible}
.scan-overlay.is-see-through{background:transparent}
.scan-video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.scan-prompt{position:relative;z-index:1;margin:0;padding:calc(env(safe-area-inset-top) + 18px) 20px 18px;
  background:rgba(0,0,0,.72);font-size:17px;font-weight:500;text-align:center;line-height:1.35}
.scan-aim{position:relative;flex:1;display:flex;align-items:center;justify-content:center}
.scan-frame{width:min(86vw,420px);aspect-ratio:1.45;border:3px solid rgba(255,255,255,.92);
  border-radius:14px;box-shadow:0 0 0 100vmax rgba(0,0,0,.38)}
.scan-read{position:absolute;left:16px;right:16px;bottom:16px;padding:12px 14px;
  border-radius:8px;background:rgba(0,0,0,.82);font-size:15px;font-weight:700;
  text-align:center;overflow-wrap:anywhere}
.scan-read[hidden]{display:none}
.scan-bar{position:relative;z-index:1;display:flex;gap:10px;justify-content:center;flex-wrap:wrap;
  padding:14px 12px calc(env(safe-area-inset-bottom) + 18px);background:rgba(0,0,0,.72)}
.scan-btn{display:inline-flex;align-items:center;gap:8px;min-height:48px;min-width:48px;
  padding:0 16px;border:2px solid #fff;border-radius:24px;background:transparent;color:#fff;
  font:inherit;font-size:14px;font-weight:700;letter-spacing:.03em;cursor:pointer;
  touch-action:manipulation}
.scan-btn[hidden]{display:none}
.scan-btn[aria-pressed=true]{background:#fff;color:#000}
.scan-btn.is-cancel{background:#fff;color:#000}
.scan-btn svg{width:22px;height:22px;fill:currentColor;flex:none}
html.${SEE_THROUGH},html.${SEE_THROUGH} body{background:transparent!important;
  --ion-background-color:transparent}
html.${SEE_THROUGH} body{visibility:hidden}
`;

// Material icons: flashlight, camera switch, close.
const ICONS = {
  torch: 'M6 2h12v5l-3 4v11H9V11L6 7V2zm6 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  flip:
    'M20 5h-3.2L15 3H9L7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2z' +
    'm-5 11.5V14H9v2.5L5.5 13 9 9.5V12h6V9.5l3.5 3.5-3.5 3.5z',
  cancel:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 ' +
    '19 17.59 13.41 12z',
} as const;

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG elements must be made in their namespace, since a plain createElement would give unknown
 * HTML elements that draw nothing. The icon is hidden from screen readers because the button's
 * text already names it.
 */
function icon(doc: Document, path: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const p = doc.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  svg.append(p);
  return svg;
}

/**
 * The explicit type keeps the button from acting as a submit button, which is the HTML default
 * inside a form.
 */
function button(doc: Document, label: string, path: string, onTap: () => void) {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'scan-btn';
  b.append(icon(doc, path), doc.createTextNode(label));
  b.addEventListener('click', onTap);
  return b;
}

export function createScanOverlay(
  doc: Document,
  options: OverlayOptions,
  handlers: OverlayHandlers,
): DomScanOverlay {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    doc.head.append(style);
  }
  const root = doc.createElement('div');
  root.className = options.seeThrough ? 'scan-overlay is-see-through' : 'scan-overlay';
  root.id = 'scan-overlay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'scan-prompt');

  // The video goes into the root first, so the prompt, frame and buttons added later are painted
  // over it.
  let video: HTMLVideoElement | undefined;
  if (!options.seeThrough) {
    video = doc.createElement('video');
    video.className = 'scan-video';
    // Browsers let a video start by itself when it is muted, and playsInline keeps an iPhone from
    // moving it to its own full-screen player.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    root.append(video);
  }

  const prompt = doc.createElement('p');
  prompt.id = 'scan-prompt';
  prompt.className = 'scan-prompt';
  prompt.textContent = options.prompt;

  const aim = doc.createElement('div');
  aim.className = 'scan-aim';
  const frame = doc.createElement('div');
  frame.className = 'scan-frame';
  const read = doc.createElement('div');
  read.id = 'scan-read';
  read.className = 'scan-read';
  read.setAttribute('role', 'status');
  // Stays hidden until showRead fills it; nothing hides it again, as one overlay serves one
  // reading.
  read.hidden = true;
  aim.append(frame, read);

  const torch = button(doc, 'LINTERNA', ICONS.torch, () => handlers.onTorch());
  torch.id = 'scan-torch';
  // Torch and flip both start hidden, so neither is offered before setTorch or setFlip reports
  // that it is available.
  torch.hidden = true;
  const flip = button(doc, 'CAMBIAR CÁMARA', ICONS.flip, () => handlers.onFlip());
  flip.id = 'scan-flip';
  flip.hidden = true;
  const cancel = button(doc, 'CANCELAR', ICONS.cancel, () => handlers.onCancel());
  cancel.id = 'scan-cancel';
  cancel.classList.add('is-cancel');
  const bar = doc.createElement('div');
  bar.className = 'scan-bar';
  bar.append(torch, flip, cancel);

  root.append(prompt, aim, bar);
  // Kept in a constant because close must pass this same function to removeEventListener, or the
  // listener would outlive the overlay.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') handlers.onCancel();
  };
  doc.addEventListener('keydown', onKey);
  if (options.seeThrough) doc.documentElement.classList.add(SEE_THROUGH);
  doc.body.append(root);
  // Focus only works on an element already in the document, so this follows the append. Keyboard
  // users then start on the way out.
  cancel.focus();

  return {
    root,
    video,
    // The text comes from a scanned code, so it is set as textContent and any markup in it appears
    // as plain characters. readableText first blanks control characters and cuts it to 120.
    showRead(text) {
      read.textContent = readableText(text);
      read.hidden = false;
    },
    // Visibility and pressed state are set independently: with available false and on true the
    // button is hidden yet still marked pressed. The stylesheet inverts the colours of a pressed
    // button.
    setTorch({ available, on }) {
      torch.hidden = !available;
      torch.setAttribute('aria-pressed', String(on));
    },
    setFlip(available) {
      flip.hidden = !available;
    },
    // Undoes what the overlay did outside its own element, the key listener and the class on html,
    // then removes the element. A second call finds nothing left to undo. It neither calls
    // onCancel nor touches the video's stream.
    close() {
      doc.removeEventListener('keydown', onKey);
      doc.documentElement.classList.remove(SEE_THROUGH);
      root.remove();
    },
  };
}
