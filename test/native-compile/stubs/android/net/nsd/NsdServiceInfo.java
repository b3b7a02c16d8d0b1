package android.net.nsd;

import java.net.InetAddress;
import java.util.Map;

public final class NsdServiceInfo {
    public NsdServiceInfo() { throw new RuntimeException("Stub!"); }

    public String getServiceName() { throw new RuntimeException("Stub!"); }

    public void setServiceName(String s) { throw new RuntimeException("Stub!"); }

    public String getServiceType() { throw new RuntimeException("Stub!"); }

    public void setServiceType(String s) { throw new RuntimeException("Stub!"); }

    @Deprecated
    public InetAddress getHost() { throw new RuntimeException("Stub!"); }

    public int getPort() { throw new RuntimeException("Stub!"); }

    public void setPort(int p) { throw new RuntimeException("Stub!"); }

    public void setAttribute(String key, String value) { throw new RuntimeException("Stub!"); }

    public Map<String, byte[]> getAttributes() { throw new RuntimeException("Stub!"); }
}
