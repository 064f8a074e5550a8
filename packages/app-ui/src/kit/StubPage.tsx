/** A page that is not built yet: it names itself and what it was given. */
export function StubPage({
  name,
  props,
}: {
  readonly name: string;
  readonly props?: Readonly<Record<string, unknown>>;
}) {
  const shown = Object.entries(props ?? {}).filter(([, value]) => typeof value !== "function");
  return (
    <section data-testid="stub-page" data-page={name} className="flex flex-col gap-2">
      <h1 className="text-xl font-semibold">{name}</h1>
      {shown.length > 0 && (
        <dl className="text-sm text-muted-foreground">
          {shown.map(([key, value]) => (
            <div key={key} className="flex gap-2">
              <dt>{key}</dt>
              <dd data-prop={key}>{value === undefined ? "" : JSON.stringify(value)}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
