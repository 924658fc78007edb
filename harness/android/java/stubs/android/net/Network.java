package android.net;

public class Network {
    public void bindSocket(java.net.Socket socket) throws java.io.IOException {
        throw new java.io.IOException("no Android networks here");
    }
}
