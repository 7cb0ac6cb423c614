package id.lumo.mobile.station;

import java.util.ArrayList;
import java.util.List;

/**
 * The starts of the station's foreground service that the page waits for, answered once each:
 * started when the service went to the foreground, refused when Android refused it or the service
 * stopped before it got there (a stop right after a start). Plain Java, no Android API, so the
 * rule is checked without a phone (android/compile-check/checks).
 */
final class ForegroundStarts {

    /** How a start ended: the service is in the foreground, or it is not running. */
    interface Outcome {
        void started();

        void refused(RuntimeException why);
    }

    private final List<Outcome> waiting = new ArrayList<>();

    /** A start was asked for; it waits for the service's answer. */
    synchronized void asked(Outcome outcome) {
        waiting.add(outcome);
    }

    /** Android refused the start call itself (the app in the background): this start alone. */
    void refusedAtOnce(Outcome outcome, RuntimeException why) {
        boolean wasWaiting;
        synchronized (this) {
            wasWaiting = waiting.remove(outcome);
        }
        if (wasWaiting) outcome.refused(why);
    }

    /** The service is in the foreground: every start waiting is answered so. */
    void inForeground() {
        for (Outcome outcome : takeAll()) outcome.started();
    }

    /** The service could not go to the foreground: every start waiting is refused. */
    void refused(RuntimeException why) {
        for (Outcome outcome : takeAll()) outcome.refused(why);
    }

    /** The service was stopped before it went to the foreground: no start is left unanswered. */
    void stopped() {
        refused(new IllegalStateException("the foreground service was stopped before it started"));
    }

    synchronized int waitingCount() {
        return waiting.size();
    }

    private synchronized List<Outcome> takeAll() {
        List<Outcome> answered = new ArrayList<>(waiting);
        waiting.clear();
        return answered;
    }
}
