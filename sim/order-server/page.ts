// The page a person uses to pay orders by hand while the demo runs: it adds orders through the JSON
// control endpoint and shows them with their reports.
import http from 'node:http';
import { sendJson } from './http.js';

/**
 * The script sits inside a template literal, so it joins strings with + : a backtick or a dollar
 * sign before a brace would be taken by this module instead of reaching the browser. It polls the
 * state every two seconds and after each payment, with requests=0 to leave the recorded requests
 * out of the reply. Rows are rebuilt newest first, and cells are filled through textContent, so
 * markup in an id shows as plain text. An order reported twice reads "yes (2)".
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Order server simulator</title>
<style>body{font-family:sans-serif;margin:2em;max-width:50em}input{font-size:1.1em;padding:.3em}
button{font-size:1.1em;padding:.3em 1em;margin-left:.5em}table{border-collapse:collapse;margin-top:1em}
td,th{border:1px solid #ccc;padding:.2em .6em;text-align:left}#msg{margin-top:.5em;color:#555}</style></head>
<body><h1>Order server simulator</h1>
<label>Machine id <input id="machine" value="9816788869"></label><button id="pay">Pay an order</button>
<div id="msg"></div>
<table><thead><tr><th>Machine</th><th>TradeNo</th><th>ProductId</th><th>SlotNo</th><th>Reported</th></tr></thead>
<tbody id="orders"></tbody></table>
<script>
const $ = (id) => document.getElementById(id);
function cell(row, text) { const td = document.createElement('td'); td.textContent = text; row.appendChild(td); }
async function refresh() {
  try {
    const state = await (await fetch('/sim/state?requests=0')).json();
    const body = $('orders'); body.replaceChildren();
    for (const o of state.orders.slice().reverse()) {
      const row = document.createElement('tr');
      cell(row, o.machineId); cell(row, o.tradeNo); cell(row, String(o.members.ProductId));
      cell(row, String(o.members.SlotNo)); cell(row, o.reported ? 'yes (' + (state.reportCounts[o.tradeNo] || 0) + ')' : 'no');
      body.appendChild(row);
    }
  } catch (e) { $('msg').textContent = String(e); }
}
$('pay').onclick = async () => {
  const res = await fetch('/sim/orders', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ machineId: $('machine').value }) });
  const order = await res.json();
  $('msg').textContent = res.ok ? 'Paid order ' + order.tradeNo + ' for ' + order.machineId : 'Failed: ' + order.error;
  refresh();
};
refresh(); setInterval(refresh, 2000);
</script></body></html>
`;

/**
 * The caller has already matched the path, so only the method is checked here.
 */
export function servePage(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'the page is only read' });
  // The page is turned into bytes first because Content-Length counts bytes, not characters.
  const body = Buffer.from(PAGE, 'utf8');
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
  // HEAD gets the same headers as GET, including the length of the page, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}
