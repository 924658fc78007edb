package android.content;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    /** No system services here: the remote never selects a network interface. */
    public Object getSystemService(String name) {
        return null;
    }
}
