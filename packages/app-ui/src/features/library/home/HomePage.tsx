import { useState } from "react";
import { NotesList } from "../notes-list";
import { greetingForHour } from "./greeting";
import { UpcomingMeetings } from "./UpcomingMeetings";

/** Worked out once when the page mounts; it stays while the page is open. */
export function HomeGreeting() {
  const [greeting] = useState(() => greetingForHour(new Date()));
  return <h1 className="text-2xl font-semibold">{`👋 ${greeting}`}</h1>;
}

export function HomePage() {
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-8" data-testid="home-page">
      <HomeGreeting />
      <UpcomingMeetings limit={3} />
      <NotesList showPageHeader={false} groupByDate />
    </div>
  );
}
