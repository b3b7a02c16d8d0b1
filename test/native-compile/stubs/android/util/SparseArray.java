package android.util;

public class SparseArray<E> implements Cloneable {
    public SparseArray() { throw new RuntimeException("Stub!"); }

    public E get(int key) { throw new RuntimeException("Stub!"); }

    public void remove(int key) { throw new RuntimeException("Stub!"); }

    public void put(int key, E value) { throw new RuntimeException("Stub!"); }

    public int size() { throw new RuntimeException("Stub!"); }

    public int keyAt(int index) { throw new RuntimeException("Stub!"); }

    public E valueAt(int index) { throw new RuntimeException("Stub!"); }

    public void clear() { throw new RuntimeException("Stub!"); }
}
