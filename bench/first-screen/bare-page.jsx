// The bare page of the first-screen benchmark: plain React DOM doing the sign-in's network work
// and nothing else. A login form; on LOG IN the login, the categories beside the listing, the
// first 30 photos, each row's "mini" thumbnail with the bearer header, and one user-name
// look-up per distinct uploader. Thumbnails are shown from the bytes they came as.
import * as React from 'react';
import { createRoot } from 'react-dom/client';

// Set at bundle time: "http://<org>.<domain>:<port>".
const SERVICE = process.env.BARE_SERVICE;

function jsonHeaders(token) {
  return { Authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

async function signIn(username, password) {
  const res = await fetch(`${SERVICE}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: JSON.stringify({ username, password }),
    credentials: 'omit',
  });
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  return res.text();
}

async function getJson(path, token) {
  const res = await fetch(`${SERVICE}${path}`, {
    headers: jsonHeaders(token),
    credentials: 'omit',
  });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

function Thumbnail({ id, token }) {
  const [uri, setUri] = React.useState(null);
  React.useEffect(() => {
    let url = null;
    let live = true;
    fetch(`${SERVICE}/api/images/${id}/mini`, {
      headers: { Authorization: `Bearer ${token}` },
      credentials: 'omit',
    })
      .then((res) => res.blob())
      .then((blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setUri(url);
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [id, token]);
  return (
    <div style={{ width: 130, height: 130, flex: 'none' }}>
      {uri ? (
        <img src={uri} alt="" style={{ width: 130, height: 130, objectFit: 'cover' }} />
      ) : null}
    </div>
  );
}

function Row({ photo, token, uploaderName }) {
  const time = new Date(photo.timestamp).toLocaleString();
  return (
    <div
      role="button"
      aria-label={`Photo of ${time}`}
      style={{ display: 'flex', alignItems: 'center', height: 140 }}
    >
      <Thumbnail id={photo.id} token={token} />
      <div style={{ marginLeft: 10 }}>
        <div>{time}</div>
        <div>{photo.tags.join(', ')}</div>
        <div>{uploaderName ?? ''}</div>
      </div>
    </div>
  );
}

function Field({ label, value, onChange, type = 'text' }) {
  return (
    <label style={{ display: 'block', margin: 8 }}>
      {label}
      <input
        aria-label={label}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ display: 'block' }}
      />
    </label>
  );
}

function App() {
  const [subdomain, setSubdomain] = React.useState('');
  const [username, setUsername] = React.useState('');
  const [password, setPassword] = React.useState('');
  const [session, setSession] = React.useState(null);
  const [names, setNames] = React.useState({});

  const logIn = async () => {
    const token = await signIn(username, password);
    const [photos] = await Promise.all([
      getJson('/api/images?limit=30', token),
      getJson('/api/image-categories', token),
      getJson('/api/users/me', token),
    ]);
    setSession({ token, photos });
    for (const uploader of new Set(photos.map((p) => p.uploader))) {
      getJson(`/api/usernames/${uploader}`, token).then((answer) =>
        setNames((known) => ({ ...known, [uploader]: answer.name })),
      );
    }
  };

  if (session) {
    return (
      <div>
        {session.photos.map((photo) => (
          <Row
            key={photo.id}
            photo={photo}
            token={session.token}
            uploaderName={names[photo.uploader]}
          />
        ))}
      </div>
    );
  }
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void logIn();
      }}
    >
      <Field label="Subdomain" value={subdomain} onChange={setSubdomain} />
      <Field label="Username" value={username} onChange={setUsername} />
      <Field label="Password" value={password} onChange={setPassword} type="password" />
      <button type="submit">LOG IN</button>
    </form>
  );
}

createRoot(document.getElementById('root')).render(<App />);
