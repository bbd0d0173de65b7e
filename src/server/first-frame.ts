// The kiosk screen's first frame as static HTML, drawn from the kiosk's state when the page is
// served: "Vender" above the video and picture areas (or the spinner while a video opens), and
// the busy shade or a customer notice where the state has one, there before any script has run.
//
// The page's first render (web/screens/kiosk/kiosk-screen.tsx and what it draws) builds these same
// elements in the same order, and Preact takes them over as they stand: attributes and styles are
// brought to the script's own, nothing is drawn anew. Lengths here are in viewport units where the
// script has the display's pixels: the same lengths. What only the script can do (the hot zone,
// presses) comes with it; until then the button is disabled, drawn the same. The marks that tell
// the live screen (data-kiosk-screen, data-kiosk-content, data-busy-overlay, data-customer-notice…)
// come with the script too, so that whoever waits for them waits for a screen that answers.
import {
  FAILED_VEND_DETAIL,
  FAILED_VEND_TEXT,
  OUT_OF_SERVICE_DETAIL,
  OUT_OF_SERVICE_TEXT,
  type KioskSnapshot,
} from '../contracts/kiosk.js';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// The screen's smaller side, as the notices size themselves from it.
const U = 'min(100vw, 100vh)';

const SPINNER =
  '<span class="kiosk-progress" role="progressbar"><svg viewBox="22 22 44 44">' +
  '<circle class="kiosk-progress-circle" cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6"></circle></svg></span>';

function notice(kind: 'out-of-service' | 'failed-vend', title: string, detail: string, emphasis?: string): string {
  const background = kind === 'out-of-service' ? '#212121' : '#b71c1c';
  const inner = `calc(100vw - 2 * 0.08 * ${U})`;
  return (
    `<div role="alert" style="position: absolute; top: 0px; left: 0px; width: 100vw; height: 100vh; z-index: 1; box-sizing: border-box; padding: calc(0.08 * ${U}); display: flex; align-items: center; justify-content: center; overflow: hidden; text-align: center; text-wrap: balance; background: ${background}; color: #fff; font-family: Roboto, Helvetica, Arial, sans-serif; touch-action: none; user-select: none;">` +
    `<div style="width: max-content; flex: 0 0 auto; display: flex; flex-direction: column; align-items: center; gap: calc(0.05 * ${U});">` +
    `<h1 style="margin: 0px; max-width: ${inner}; font-size: calc(0.1 * ${U}); font-weight: 700; line-height: 1.15;">${escapeHtml(title)}</h1>` +
    `<p style="margin: 0px; max-width: ${inner}; font-size: calc(0.055 * ${U}); font-weight: 400; line-height: 1.3;">${escapeHtml(detail)}</p>` +
    (emphasis === undefined
      ? ''
      : `<strong style="display: block; margin-top: calc(-0.03 * ${U}); font-size: calc(0.09 * ${U}); font-weight: 700; white-space: nowrap;">${escapeHtml(emphasis)}</strong>`) +
    '</div></div>'
  );
}

/** The markup of the kiosk screen's first frame for this state, to go inside the page's #root. */
export function firstFrameHtml(state: KioskSnapshot): string {
  const outOfService = state.outOfServiceScreen && state.outOfService.length > 0;
  const { isDispatching, failedVend, videoUrl, picture } = state;
  const blocked = isDispatching || outOfService || failedVend !== null;
  const settled = !videoUrl;

  const button =
    state.venderButton && !outOfService
      ? '<div style="display: flex; justify-content: center; flex: 0 0 auto;"><button type="button" class="kiosk-button" disabled="">Vender</button></div>'
      : '';
  const video = videoUrl
    ? `<video src="${escapeHtml(videoUrl)}" loop="" autoplay="" playsinline="" preload="auto" disablepictureinpicture="" disableremoteplayback="" style="width: 100%; height: 100%; object-fit: cover; display: block; visibility: hidden;"></video>`
    : '';
  const image = picture.stored
    ? 'width: 100%; height: 100%; object-fit: contain; object-position: center top; display: block;'
    : 'max-width: 100%; max-height: 100%; object-fit: contain; display: block;';
  const content =
    `<div style="position: absolute; top: 0px; left: 0px; width: 100vw; display: flex; flex-direction: column; visibility: ${settled ? 'visible' : 'hidden'};">` +
    button +
    `<div data-video-area="" style="width: 100vw; height: 31.7vh; overflow: hidden; flex: 0 0 auto;">${video}</div>` +
    `<div data-picture-area="" style="width: 100vw; height: 68.3vh; flex: 0 0 auto; display: flex; align-items: ${picture.stored ? 'flex-start' : 'center'}; justify-content: center; overflow: hidden;">` +
    `<img src="${escapeHtml(picture.url)}" alt="" draggable="false" data-picture="${picture.stored ? 'stored' : 'built-in'}" style="${image}"></div>` +
    '</div>';
  const spinner = settled
    ? ''
    : `<div style="position: absolute; inset: 0px; display: flex; align-items: center; justify-content: center;">${SPINNER}</div>`;
  const busy = isDispatching
    ? '<div style="position: absolute; inset: 0px; background: rgba(0, 0, 0, 0.5); display: flex; flex-direction: column; align-items: center; justify-content: center; touch-action: none; pointer-events: auto;">' +
      `${SPINNER}<div style="height: 20px;"></div><span style="color: #fff; font-family: Roboto, Helvetica, Arial, sans-serif; font-size: 14px;">Despachando...</span></div>`
    : '';

  return (
    '<div style="position: absolute; inset: 0px; overflow: hidden;">' +
    '<div data-first-frame="" style="position: absolute; top: 0px; left: 0px; width: 100vw; height: 100vh; overflow: hidden; background: #fff;">' +
    `<div style="position: absolute; inset: 0px; overflow: hidden;"${blocked ? ' inert=""' : ''}>${spinner}${content}</div>` +
    (outOfService ? notice('out-of-service', OUT_OF_SERVICE_TEXT, OUT_OF_SERVICE_DETAIL) : '') +
    `<div role="status" aria-busy="${isDispatching}" style="position: absolute; top: 0px; left: 0px; width: 100vw; height: 100vh; z-index: 1; pointer-events: none;">${busy}</div>` +
    (failedVend ? notice('failed-vend', FAILED_VEND_TEXT, FAILED_VEND_DETAIL, failedVend.machineId) : '') +
    '</div></div>'
  );
}
