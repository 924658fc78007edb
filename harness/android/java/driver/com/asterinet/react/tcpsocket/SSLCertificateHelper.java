package com.asterinet.react.tcpsocket;

import android.content.Context;

import com.facebook.react.bridge.ReadableMap;

import java.net.Socket;

import javax.net.ssl.SSLServerSocketFactory;
import javax.net.ssl.SSLSocketFactory;

/**
 * Takes the place of the library's TLS helper, which needs Bouncy Castle and org.json: the
 * remote speaks plain TCP to the crane's broker, so none of these is ever reached.
 */
final class SSLCertificateHelper {
    private static UnsupportedOperationException noTls() {
        return new UnsupportedOperationException("TLS is not available in the Android tests");
    }

    static SSLSocketFactory createBlindSocketFactory() {
        throw noTls();
    }

    static SSLServerSocketFactory createServerSocketFactory(Context context, String keyStoreResourceUri) {
        throw noTls();
    }

    static boolean hasIdentity(ReadableMap options) {
        throw noTls();
    }

    static SSLSocketFactory createCustomTrustedSocketFactory(
            Context context,
            ResolvableOption optionResCa,
            ResolvableOption optionResKey,
            ResolvableOption optionResCert,
            KeystoreInfo keystoreInfo) {
        throw noTls();
    }

    static ReadableMap getCertificateInfo(Socket socket, boolean wantPeerCert) {
        throw noTls();
    }
}
