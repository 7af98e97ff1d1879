// The reference for the bench: the leanest Preact page that draws what this app draws first, a login
// form and a menu dashboard, with a list of 20 alarms behind the menu. Plain modules, no build, and the
// same element names as the app, so that the bench drives both alike.
import { h, render } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';

function Login({ onSignedIn }) {
  const field = (id, label, type = 'text') =>
    h('label', null, label, h('input', { id, name: id, type, autocomplete: 'off' }));
  return h(
    'form',
    {
      onSubmit: (e) => {
        e.preventDefault();
        fetch('./api/Token', { method: 'POST' })
          .then((r) => r.json())
          .then(() => onSignedIn());
      },
    },
    field('username', 'Gebruikersnaam'),
    field('password', 'Wachtwoord', 'password'),
    field('fullname', 'Naam'),
    field('contactNumber', 'Telefoonnummer', 'tel'),
    h('button', { type: 'submit' }, 'Inloggen'),
  );
}

function Alarms() {
  const [rows, setRows] = useState(undefined);
  useEffect(() => {
    let live = true;
    fetch('./api/Alarm/GetAll')
      .then((r) => r.json())
      .then((list) => live && setRows(list));
    return () => {
      live = false;
    };
  }, []);
  if (rows === undefined) return h('div', { id: 'loading' }, h('span', { class: 'spinner' }, '…'));
  return h(
    'table',
    { id: 'notifications_table' },
    h(
      'tbody',
      null,
      rows.map((row) =>
        h(
          'tr',
          { key: row.id, class: 'alarm-row' },
          h('td', null, h('button', { type: 'button' }, row.time)),
          h('td', null, row.sender),
          h('td', null, row.event),
        ),
      ),
    ),
  );
}

const ENTRIES = [
  ['Dashboard', 'welcome'],
  ['Meldingen', 'notifications'],
];

function App() {
  const [screen, setScreen] = useState('index');
  const [open, setOpen] = useState(false);
  // Before the frame is painted, as the app names its screen in the same frame that draws it.
  useLayoutEffect(() => {
    document.querySelector('#app').dataset.screen = screen;
  }, [screen]);
  if (screen === 'index') return h(Login, { onSignedIn: () => setScreen('welcome') });
  return h(
    'div',
    null,
    h(
      'header',
      null,
      h('button', { class: 'menu-control', 'aria-expanded': open, onClick: () => setOpen(!open) }, 'Menu'),
      h('h1', null, screen === 'welcome' ? 'Dashboard' : 'Meldingen'),
    ),
    h(
      'nav',
      { id: 'slide-out-left', class: open ? 'is-open' : '' },
      ENTRIES.map(([text, name]) =>
        h(
          'button',
          {
            class: 'side-menu__entry',
            onClick: () => {
              setOpen(false);
              setScreen(name);
            },
          },
          text,
        ),
      ),
    ),
    h('main', null, screen === 'welcome' ? h('p', null, 'Welkom') : h(Alarms, null)),
  );
}

render(h(App, null), document.querySelector('#app'));
