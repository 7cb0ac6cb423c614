package id.lumo.mobile.station;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Runs ForegroundStarts through the orders in which the foreground service's events come on a
 * phone: a start answered when the service reaches the foreground, a start Android refuses, a
 * stop right after a start (before the service's start command ran), two starts before the
 * service answers. Every start the page waits for is answered exactly once. Plain Java:
 * `java ForegroundStartsCheck` prints one line a check and exits with 1 at the first failure.
 */
public final class ForegroundStartsCheck {

    public static void main(String[] args) {
        check("a start is answered once the service is in the foreground", ForegroundStartsCheck::started);
        check("a start Android refuses at once is refused, and only that one", ForegroundStartsCheck::refusedAtOnce);
        check("a stop right after a start answers the start as refused (never left waiting)", ForegroundStartsCheck::stopRightAfterStart);
        check("a refusal in the service answers every start waiting; a later start begins afresh", ForegroundStartsCheck::refusedInService);
        System.out.println("all checks passed");
    }

    private static void started() {
        ForegroundStarts starts = new ForegroundStarts();
        Answers first = new Answers();
        Answers second = new Answers();
        starts.asked(first);
        starts.asked(second);
        starts.inForeground();
        starts.inForeground();
        starts.stopped();
        expect(first.said.equals(Collections.singletonList("started")), "first: " + first.said);
        expect(second.said.equals(Collections.singletonList("started")), "second: " + second.said);
        expect(starts.waitingCount() == 0, "nothing waits");
    }

    private static void refusedAtOnce() {
        ForegroundStarts starts = new ForegroundStarts();
        Answers earlier = new Answers();
        Answers refused = new Answers();
        starts.asked(earlier);
        starts.asked(refused);
        starts.refusedAtOnce(refused, new IllegalStateException("app is in background"));
        expect(refused.said.equals(Collections.singletonList("refused: app is in background")), "refused: " + refused.said);
        expect(earlier.said.isEmpty(), "the start before it still waits for the service: " + earlier.said);
        starts.inForeground();
        expect(earlier.said.equals(Collections.singletonList("started")), "earlier: " + earlier.said);
        expect(refused.said.size() == 1, "told once: " + refused.said);
    }

    private static void stopRightAfterStart() {
        ForegroundStarts starts = new ForegroundStarts();
        Answers start = new Answers();
        starts.asked(start);
        // stopService before the start command ran: the stop itself, then the service's end.
        starts.stopped();
        starts.stopped();
        expect(start.said.size() == 1 && start.said.get(0).startsWith("refused: "), "refused once: " + start.said);
        expect(starts.waitingCount() == 0, "nothing waits");
    }

    private static void refusedInService() {
        ForegroundStarts starts = new ForegroundStarts();
        Answers a = new Answers();
        Answers b = new Answers();
        starts.asked(a);
        starts.asked(b);
        starts.refused(new SecurityException("no Bluetooth permission"));
        expect(a.said.equals(Collections.singletonList("refused: no Bluetooth permission")), "a: " + a.said);
        expect(b.said.equals(Collections.singletonList("refused: no Bluetooth permission")), "b: " + b.said);
        Answers again = new Answers();
        starts.asked(again);
        starts.inForeground();
        expect(again.said.equals(Collections.singletonList("started")), "again: " + again.said);
        expect(a.said.size() == 1, "the refused start is not answered again: " + a.said);
    }

    // -----------------------------------------------------------------------------------------

    static final class Answers implements ForegroundStarts.Outcome {
        final List<String> said = new ArrayList<>();

        @Override
        public void started() {
            said.add("started");
        }

        @Override
        public void refused(RuntimeException why) {
            said.add("refused: " + why.getMessage());
        }
    }

    interface Check {
        void run();
    }

    private static void check(String name, Check body) {
        try {
            body.run();
            System.out.println("ok - " + name);
        } catch (Throwable e) {
            System.out.println("FAILED - " + name + ": " + e);
            System.exit(1);
        }
    }

    private static void expect(boolean holds, String what) {
        if (!holds) throw new AssertionError(what);
    }
}
