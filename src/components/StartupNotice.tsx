// What the page shows instead of the application when it cannot reach its engine.

export function StartupNotice({ message, detail }: { message: string; detail?: string }) {
  return (
    <div className="startup-notice" role="alert">
      <p className="startup-notice-message">{message}</p>
      {detail ? <p className="startup-notice-detail">{detail}</p> : null}
    </div>
  );
}
