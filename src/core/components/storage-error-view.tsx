/** Shown instead of a blank page when the device storage cannot be opened. */
export function StorageErrorView({ error }: { error: unknown }) {
  const reason = error instanceof Error ? error.message : String(error);
  return (
    <main
      role="alert"
      style={{
        fontFamily: 'Roboto, system-ui, sans-serif',
        padding: 24,
        maxWidth: 480,
        margin: '0 auto',
        color: '#1a1a1a',
      }}
    >
      <h1 style={{ fontSize: 22 }}>Quorlan College cannot start</h1>
      <p>
        The app could not open its storage on this device, so it cannot keep you signed in. Storage
        may be blocked in a private window or by the browser&apos;s site settings.
      </p>
      <p>Allow site data for this app, then reload the page.</p>
      <p style={{ color: '#666', fontSize: 14 }}>Reason: {reason}</p>
    </main>
  );
}
