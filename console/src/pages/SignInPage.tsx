// Sign-in with an operator account's e-mail address and password.
import { useState, type FormEvent } from 'react';
import { ClientError } from '@vestura/client';
import { client } from '../client';

export function SignInPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // A successful sign-in is not followed by any step here: this component neither navigates nor
  // passes a result on.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again, losing the
    // typed values and the running request.
    event.preventDefault();
    // Disabling the submit button also blocks submission by Enter, so a second request can't start
    // meanwhile.
    setBusy(true);
    setError(null);
    try {
      await client.auth.signInWithEmailAndPassword(email, password);
    } catch (err) {
      // The code is checked first, to replace the client's own message for wrong credentials;
      // other errors show theirs, and a thrown value that is no `Error` is turned into text.
      setError(
        err instanceof ClientError && err.code === 'invalid-credentials'
          ? 'The e-mail address or the password is wrong.'
          : err instanceof Error
            ? err.message
            : String(err),
      );
      // Reset on failure alone, to allow another try; after a success the button stays disabled
      // for as long as the form is shown.
      setBusy(false);
    }
  };

  return (
    <main className="centered">
      <h1>Vestura console</h1>
      <p>Sign in with an operator account.</p>
      <form className="signin" onSubmit={(e) => void submit(e)}>
        <label htmlFor="email">E-mail address</label>
        <input
          id="email"
          type="email"
          autoComplete="username"
          required
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <label htmlFor="password">Password</label>
        <input
          id="password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}
