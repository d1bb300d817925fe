/*
 * The console's script. Every page works without it; it only makes them quicker. Each part starts
 * where its page has the markup it works on.
 */
import { startAlerts, tellArrivals } from './alerts.js';
import { startClaims } from './claims.js';
import { startConfirmations } from './confirmations.js';
import { settleSentDraft, startDrafts } from './drafts.js';
import { startKeyboardSend } from './keyboardSend.js';
import { startLive } from './live.js';
import { startReadyAnswers } from './readyAnswers.js';
import { startTicketLive } from './ticketLive.js';
import { startUpload } from './upload.js';

// On every page: any form may ask a question or be sent from its text. Before the upload's, which
// sends nothing a declined question held back.
startConfirmations();
startKeyboardSend();
if (document.getElementById('package-form') !== null) startUpload();
if (document.querySelector('button[data-ready-text]') !== null) startReadyAnswers();

// Whatever page follows an answer's sending tells whether it went, before a draft is put back.
settleSentDraft();
const answerForm = document.querySelector<HTMLFormElement>('form[data-claim]');
if (answerForm !== null) {
  startClaims(answerForm);
  startDrafts(answerForm);
  const ticketPart = document.getElementById('live-ticket');
  if (ticketPart !== null) startTicketLive(ticketPart, answerForm);
}

const alerts = document.querySelector<HTMLElement>('[data-alerts]');
if (alerts !== null) startAlerts(alerts);
if (document.getElementById('live') !== null) startLive(tellArrivals);
