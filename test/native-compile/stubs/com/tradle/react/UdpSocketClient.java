package com.tradle.react;

import com.facebook.react.bridge.Callback;

import java.io.IOException;
import java.net.SocketException;
import java.net.UnknownHostException;

import javax.annotation.Nullable;

public final class UdpSocketClient {
    public UdpSocketClient(OnDataReceivedListener receiverListener,
            OnRuntimeExceptionListener exceptionListener) { throw new RuntimeException("Stub!"); }

    public boolean isMulticast() { throw new RuntimeException("Stub!"); }

    public void bind(Integer port, @Nullable String address) throws IOException { throw new RuntimeException("Stub!"); }

    public void addMembership(String address)
            throws UnknownHostException, IOException, IllegalStateException { throw new RuntimeException("Stub!"); }

    public void dropMembership(String address) throws UnknownHostException, IOException { throw new RuntimeException("Stub!"); }

    public void send(String base64String, Integer port, String address, @Nullable Callback callback)
            throws UnknownHostException, IllegalStateException, IOException { throw new RuntimeException("Stub!"); }

    public void setBroadcast(boolean flag) throws SocketException { throw new RuntimeException("Stub!"); }

    public void close() { throw new RuntimeException("Stub!"); }

    public interface OnDataReceivedListener {
        void didReceiveData(UdpSocketClient client, String data, String host, int port);

        void didReceiveError(UdpSocketClient client, String message);
    }

    public interface OnRuntimeExceptionListener {
        void didReceiveException(RuntimeException exception);
    }
}
